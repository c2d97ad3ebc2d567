import { afterEach, describe, expect, test, vi } from "vitest";
import type { AdError, RewardedAd } from "../../../../src/platform/ads";
import { createLocalAds } from "../../../../src/platform/local/ads";
import { PREPARED_AD_LIFETIME_MS } from "../../../../src/platform/local/rewarded_ad";
import type { Fetch } from "../../../../src/shared/ad_creative";

const ORIGIN = "http://127.0.0.1:9";
const UNIT = "ca-app-pub-3940256099942544/5224354917";

const rewardedJson = {
  id: "r1",
  headline: "Watch",
  body: "and earn",
  durationSeconds: 5,
  image: "/ads/pictures/r.svg",
  width: 640,
  height: 360,
};
const bannerJson = {
  id: "b1",
  width: 320,
  height: 50,
  image: "/ads/pictures/b.svg",
  alt: "Tovimar",
  clickThrough: null,
};

type Route = (url: URL) => Response | Promise<Response>;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const svg = () => new Response("<svg/>", { headers: { "content-type": "image/svg+xml" } });

/** A fake ad server: answers by path, records what was asked and with which signal. */
function fakeNetwork(routes: Record<string, Route>) {
  const requests: { url: URL; signal: AbortSignal | undefined }[] = [];
  const fetch: Fetch = async (input, init) => {
    const url = new URL(input);
    requests.push({ url, signal: init?.signal });
    const route = routes[url.pathname];
    if (!route) return new Response("", { status: 404 });
    return route(url);
  };
  return { fetch, requests };
}

const healthy = () =>
  fakeNetwork({
    "/ads/rewarded": () => json(rewardedJson),
    "/ads/banner": () => json(bannerJson),
    "/ads/pictures/r.svg": svg,
    "/ads/pictures/b.svg": svg,
  });

function loadRewarded(
  network: ReturnType<typeof fakeNetwork>,
): Promise<{ ad?: RewardedAd; error?: AdError }> {
  const ads = createLocalAds({ baseUrl: ORIGIN, fetch: network.fetch });
  return new Promise((resolve) => {
    void ads.loadRewarded(UNIT, {
      onLoaded: (ad) => resolve({ ad }),
      onFailed: (error) => resolve({ error }),
    });
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("rewarded load", () => {
  test("asks the same origin for the unit and reports the ad once its picture is in", async () => {
    const network = healthy();
    const { ad, error } = await loadRewarded(network);
    expect(error).toBeUndefined();
    expect(ad).toBeDefined();
    expect(network.requests.map((r) => r.url.pathname)).toEqual([
      "/ads/rewarded",
      "/ads/pictures/r.svg",
    ]);
    const asked = network.requests[0]?.url as URL;
    expect(asked.origin).toBe(ORIGIN);
    expect(asked.searchParams.get("unit")).toBe(UNIT);
    // The network decides how long its ads play: the page asks nothing of it.
    expect([...asked.searchParams.keys()]).toEqual(["unit"]);
  });

  test("a loaded ad is offered for 20 minutes; discarded, it lets its picture go and is not shown", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
    const before = Date.now();
    const { ad } = await loadRewarded(healthy());
    if (!ad) throw new Error("no ad");
    expect(ad.expiresAt).toBeGreaterThanOrEqual(before + PREPARED_AD_LIFETIME_MS);
    expect(ad.expiresAt).toBeLessThanOrEqual(Date.now() + PREPARED_AD_LIFETIME_MS);
    ad.discard();
    expect(revoked).toHaveLength(1);
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow("discarded");
  });

  test("the load is handed over before the network answers", async () => {
    let answer: (response: Response) => void = () => {};
    const network = fakeNetwork({
      "/ads/rewarded": () => new Promise<Response>((resolve) => (answer = resolve)),
      "/ads/pictures/r.svg": svg,
    });
    const ads = createLocalAds({ baseUrl: ORIGIN, fetch: network.fetch });
    const seen: string[] = [];
    const loaded = new Promise<void>((resolve) => {
      void ads
        .loadRewarded(UNIT, {
          onLoaded: () => {
            seen.push("loaded");
            resolve();
          },
          onFailed: () => seen.push("failed"),
        })
        .then(() => seen.push("handed over"));
    });
    await vi.waitFor(() => expect(seen).toEqual(["handed over"]));
    answer(json(rewardedJson));
    await loaded;
    expect(seen).toEqual(["handed over", "loaded"]);
  });

  test.each<[string, Record<string, Route>, string]>([
    [
      "a network failure passes the fetch error's message",
      {
        "/ads/rewarded": () => {
          throw new TypeError("Failed to fetch");
        },
      },
      "Failed to fetch",
    ],
    [
      "a refused request passes the server's error",
      { "/ads/rewarded": () => json({ error: "Invalid ad unit id." }, 400) },
      "Invalid ad unit id.",
    ],
    [
      "a bad status without an error body names the status",
      { "/ads/rewarded": () => new Response("oops", { status: 502 }) },
      "Ad request failed with status 502.",
    ],
    [
      "an empty answer is no fill",
      { "/ads/rewarded": () => new Response(null, { status: 204 }) },
      "No fill.",
    ],
    [
      "an answer that is not JSON",
      { "/ads/rewarded": () => new Response("<html>", { status: 200 }) },
      "Malformed ad response.",
    ],
    [
      "a creative without a play time",
      { "/ads/rewarded": () => json({ ...rewardedJson, durationSeconds: undefined }) },
      "Malformed ad response.",
    ],
    [
      "a creative whose play time is zero",
      { "/ads/rewarded": () => json({ ...rewardedJson, durationSeconds: 0 }) },
      "Malformed ad response.",
    ],
    [
      "a creative whose picture is on another site",
      { "/ads/rewarded": () => json({ ...rewardedJson, image: "//elsewhere.test/x.svg" }) },
      "Malformed ad response.",
    ],
    [
      "a picture that cannot be fetched",
      { "/ads/rewarded": () => json(rewardedJson) },
      "Ad media failed to load with status 404.",
    ],
    [
      "a picture that is not an image",
      {
        "/ads/rewarded": () => json(rewardedJson),
        "/ads/pictures/r.svg": () =>
          new Response("x", { headers: { "content-type": "text/html" } }),
      },
      "Malformed ad response.",
    ],
  ])("%s", async (_case, routes, message) => {
    const { ad, error } = await loadRewarded(fakeNetwork(routes));
    expect(ad).toBeUndefined();
    expect(error).toEqual({ message });
  });

  test("an app callback that throws is reported, not taken for a load failure", async () => {
    const reported: unknown[] = [];
    vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
    const ads = createLocalAds({ baseUrl: ORIGIN, fetch: healthy().fetch });
    const failed = vi.fn();
    await ads.loadRewarded(UNIT, {
      onLoaded: () => {
        throw new Error("app bug");
      },
      onFailed: failed,
    });
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect((reported[0] as Error).message).toBe("app bug");
    expect(failed).not.toHaveBeenCalled();
  });
});

describe("banner", () => {
  function banner(network: ReturnType<typeof fakeNetwork>) {
    const outcome: string[] = [];
    const ad = createLocalAds({ baseUrl: ORIGIN, fetch: network.fetch }).createBanner({
      unitId: UNIT,
      width: 320,
      height: 50,
      onLoaded: () => outcome.push("loaded"),
      onFailed: (error) => outcome.push(`failed: ${error.message}`),
    });
    return { ad, outcome };
  }

  /**
   * Loads a banner of its own on a network of its own, started after the calls before it,
   * and waits for its report: a load those calls had set going would have reported by then.
   */
  async function untilALaterBannerLoads(): Promise<void> {
    const later = banner(healthy());
    later.ad.load();
    await vi.waitFor(() => expect(later.outcome).toEqual(["loaded"]));
  }

  test("loads the slot's size for its unit, once however often load is called", async () => {
    const network = healthy();
    const { ad, outcome } = banner(network);
    ad.load();
    ad.load();
    await vi.waitFor(() => expect(outcome).toEqual(["loaded"]));
    ad.load();
    await untilALaterBannerLoads();
    expect(outcome).toEqual(["loaded"]);
    const asked = network.requests.filter((r) => r.url.pathname === "/ads/banner");
    expect(asked).toHaveLength(1);
    const query = asked[0]?.url.searchParams;
    expect([query?.get("unit"), query?.get("w"), query?.get("h")]).toEqual([UNIT, "320", "50"]);
  });

  test("a failed load reports the error's message and is not retried", async () => {
    const network = fakeNetwork({
      "/ads/banner": () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const { ad, outcome } = banner(network);
    ad.load();
    await vi.waitFor(() => expect(outcome).toEqual(["failed: Failed to fetch"]));
    ad.load();
    await untilALaterBannerLoads();
    expect(network.requests).toHaveLength(1);
    expect(outcome).toEqual(["failed: Failed to fetch"]);
  });

  test("disposing during the load cancels it and reports nothing", async () => {
    let answer: (response: Response) => void = () => {};
    const network = fakeNetwork({
      "/ads/banner": () => new Promise<Response>((resolve) => (answer = resolve)),
      "/ads/pictures/b.svg": svg,
    });
    const { ad, outcome } = banner(network);
    ad.load();
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    ad.dispose();
    expect(network.requests[0]?.signal?.aborted).toBe(true);
    answer(json(bannerJson));
    await untilALaterBannerLoads();
    expect(outcome).toEqual([]);
  });

  test("a disposed banner does not load", async () => {
    const network = healthy();
    const { ad, outcome } = banner(network);
    ad.dispose();
    ad.load();
    await untilALaterBannerLoads();
    expect(network.requests).toHaveLength(0);
    expect(outcome).toEqual([]);
  });
});
