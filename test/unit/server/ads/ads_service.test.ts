import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adsService } from "../../../../server/ads/ads_service";
import { createAppServer } from "../../../../server/app";
import type { Service } from "../../../../server/http/service";
import { parseBannerCreative, parseRewardedCreative } from "../../../../src/shared/ad_creative";
import { publicId } from "../../../../src/shared/public_id";
import { tempDir } from "../../../kit/temp_dir";

const UNIT = "ca-app-pub-3940256099942544/5224354917";
const servers: Server[] = [];
let origin: string;

/** The app server with only the ad service, over an empty app folder, on a loopback port. */
async function listen(service: Service): Promise<string> {
  const options = {
    host: "127.0.0.1",
    port: 0,
    appDir: tempDir("ads"),
    catalogueFile: "",
    dataDir: "",
    adminToken: "t",
  };
  const server = createAppServer(options, [service]);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function get(path: string, init?: RequestInit): Promise<Response> {
  return fetch(origin + path, init);
}

beforeAll(async () => {
  origin = await listen(adsService());
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

describe("rewarded", () => {
  test("answers a creative the SDK can read, playing 5 s by default", async () => {
    const response = await get(`/ads/rewarded?unit=${encodeURIComponent(UNIT)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const creative = parseRewardedCreative(await response.json());
    expect(creative.durationSeconds).toBe(5);
    expect(creative.headline).not.toBe("");
    expect(creative.image).toMatch(/^\/ads\//);
  });

  test("the page has no say in how long an ad plays", async () => {
    const response = await get(`/ads/rewarded?unit=${UNIT}&duration=0.001`);
    expect(parseRewardedCreative(await response.json()).durationSeconds).toBe(5);
  });

  test("the service option sets it", async () => {
    const other = await listen(adsService({ rewardedSeconds: 0.25 }));
    const response = await fetch(`${other}/ads/rewarded?unit=${UNIT}`);
    expect(parseRewardedCreative(await response.json()).durationSeconds).toBe(0.25);
  });

  test("successive requests rotate through different house ads", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const response = await get(`/ads/rewarded?unit=${UNIT}`);
      ids.add(parseRewardedCreative(await response.json()).id);
    }
    expect(ids.size).toBeGreaterThan(1);
  });

  test.each<[string, string, number]>([
    ["a public id", publicId("AbCdEfGhIjKlMnOpQrStU_"), 200],
    ["none", "", 200],
    ["an installation id", "AbCdEfGhIjKlMnOpQrStU_", 400],
    ["a public id with one character more", `${publicId("AbCdEfGhIjKlMnOpQrStU_")}A`, 400],
    ["a public id's length of other characters", `${"A".repeat(42)}=`, 400],
  ])("user id: %s gets %i", async (_name, userId, status) => {
    const query = new URLSearchParams({ unit: UNIT, user_id: userId, custom_data: "t1" });
    const response = await get(`/ads/rewarded?${query}`);
    expect(response.status).toBe(status);
    if (status === 400) {
      expect(await response.json()).toEqual({
        error: "user_id must be a public id (43 base64url characters).",
      });
    }
  });
});

describe("banner", () => {
  test("a 320 x 50 request gets a house banner of that size with no outside click-through", async () => {
    const response = await get(`/ads/banner?unit=${UNIT}&w=320&h=50`);
    expect(response.status).toBe(200);
    const creative = parseBannerCreative(await response.json());
    expect([creative.width, creative.height]).toEqual([320, 50]);
    expect(creative.alt).not.toBe("");
    expect(creative.clickThrough === null || creative.clickThrough.startsWith("/")).toBe(true);
  });

  test("the size defaults to 320 x 50", async () => {
    const creative = parseBannerCreative(await (await get(`/ads/banner?unit=${UNIT}`)).json());
    expect([creative.width, creative.height]).toEqual([320, 50]);
  });

  test("a size with no house ad is an empty answer (no fill)", async () => {
    const response = await get(`/ads/banner?unit=${UNIT}&w=728&h=90`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe("");
  });

  test.each([["w=0&h=50"], ["w=320.5&h=50"], ["w=320&h=-50"], ["w=99999&h=50"], ["w=abc&h=50"]])(
    "size %s is refused",
    async (size) => {
      const response = await get(`/ads/banner?unit=${UNIT}&${size}`);
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(/w and h/);
    },
  );
});

test.each([
  ["missing", null],
  ["empty", ""],
  ["not the network's form", "banner"],
  ["short publisher number", "ca-app-pub-394025609994254/5224354917"],
  ["short unit number", "ca-app-pub-3940256099942544/522435491"],
  ["letters in the unit number", "ca-app-pub-3940256099942544/52243549x7"],
  ["tilde separator", "ca-app-pub-3940256099942544~5224354917"],
  ["trailing text", `${UNIT}/extra`],
  ["leading text", `x${UNIT}`],
])("unit id %s gets 400 with a JSON error", async (_case, unit) => {
  for (const path of ["/ads/rewarded", "/ads/banner"]) {
    const query = unit === null ? "" : `?unit=${encodeURIComponent(unit)}`;
    const response = await get(path + query);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: "Invalid ad unit id." });
  }
});

test("every creative's picture is served as an image", async () => {
  const images = new Set<string>();
  for (let i = 0; i < 6; i++) {
    images.add(parseRewardedCreative(await (await get(`/ads/rewarded?unit=${UNIT}`)).json()).image);
    images.add(parseBannerCreative(await (await get(`/ads/banner?unit=${UNIT}`)).json()).image);
  }
  expect(images.size).toBeGreaterThanOrEqual(2);
  for (const image of images) {
    const response = await get(image);
    expect(response.status, image).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/svg+xml");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    const svg = await response.text();
    expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).not.toMatch(/<script|\bon\w+=|href="(?!#)/i);
  }
});

test.each([
  ["/ads/pictures/nope.svg", 404],
  ["/ads/pictures/..%2Fads_service.ts", 404],
  ["/ads/pictures/../ads_service.ts", 404],
  ["/ads/", 404],
  ["/ads", 404],
  ["/ads/interstitial", 404],
])("%s gets %i with a JSON error", async (path, status) => {
  const response = await get(path);
  expect(response.status).toBe(status);
  expect(typeof (await response.json()).error).toBe("string");
});

test.each(["POST", "PUT", "DELETE"])("%s is refused with 405", async (method) => {
  const response = await get(`/ads/rewarded?unit=${UNIT}`, { method });
  expect(response.status).toBe(405);
  expect(response.headers.get("allow")).toBe("GET, HEAD");
});

test.each(["/adsx", "/db/tasks.json", "/assets/ads/x.js"])(
  "%s is left to the services after it",
  async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found\n");
  },
);

test.each([0, -1, 61, 0.0005, Number.NaN])(
  "an ad length of %d s is refused at start",
  (seconds) => {
    expect(() => adsService({ rewardedSeconds: seconds })).toThrow(/rewarded seconds/);
  },
);
