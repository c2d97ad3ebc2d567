import { rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compressAssets } from "../../../scripts/compress_plugin";
import { staticFiles } from "../../../server/static_files";
import { INDEX_HTML, type Running, rawGet, startServer } from "./server_fixture";

const SCRIPT = "/assets/index-AbCdEf12.js";
let running: Running;

/** Runs the build's compression step over the fixture's app folder. */
async function compressAppFolder(appDir: string) {
  const plugin = compressAssets() as Plugin & {
    configResolved(config: unknown): void;
    closeBundle: { handler(): Promise<void> };
  };
  plugin.configResolved({ root: appDir, build: { outDir: "." } });
  await plugin.closeBundle.handler();
}

beforeAll(async () => {
  running = await startServer({ services: (options) => [staticFiles(options.appDir)] });
  await compressAppFolder(running.appDir);
});
afterAll(() => running.close());

async function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  const response = await fetch(`${running.base}${path}`, { headers, method });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

describe("revalidation", () => {
  test("every file carries a strong ETag and Last-Modified; hashed assets are immutable", async () => {
    const page = await get("/");
    const script = await get(SCRIPT);
    for (const answer of [page, script]) {
      expect(answer.headers.get("etag")).toMatch(/^"[\w-]{20,}"$/);
      expect(Date.parse(answer.headers.get("last-modified") ?? "")).not.toBeNaN();
    }
    expect(page.headers.get("etag")).not.toBe(script.headers.get("etag"));
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  test("the ETag follows the content, not the time", async () => {
    const file = join(running.appDir, "note.txt");
    writeFileSync(file, "first version");
    const first = (await get("/note.txt")).headers.get("etag");
    writeFileSync(file, "second version");
    const second = (await get("/note.txt")).headers.get("etag");
    writeFileSync(file, "first version");
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(second).not.toBe(first);
    expect((await get("/note.txt")).headers.get("etag")).toBe(first);
  });

  test.each([
    ["the same ETag", (tag: string) => ({ "If-None-Match": tag }), 304],
    ["the ETag marked weak", (tag: string) => ({ "If-None-Match": `W/${tag}` }), 304],
    ["a list holding it", (tag: string) => ({ "If-None-Match": `"other", ${tag}` }), 304],
    ["any ETag", () => ({ "If-None-Match": "*" }), 304],
    ["another ETag", () => ({ "If-None-Match": '"other"' }), 200],
    [
      "a later date",
      () => ({ "If-Modified-Since": new Date(Date.now() + 60_000).toUTCString() }),
      304,
    ],
    ["an earlier date", () => ({ "If-Modified-Since": new Date(0).toUTCString() }), 200],
    ["a date that is no date", () => ({ "If-Modified-Since": "yesterday" }), 200],
    [
      "another ETag with a later date (the ETag decides)",
      () => ({
        "If-None-Match": '"other"',
        "If-Modified-Since": new Date(Date.now() + 60_000).toUTCString(),
      }),
      200,
    ],
  ])("a request with %s is answered %i", async (_case, conditions, status) => {
    const tag = (await get("/")).headers.get("etag") ?? "";
    const answer = await get("/", conditions(tag));
    expect(answer.status).toBe(status);
    if (status === 304) {
      expect(answer.body).toBe("");
      expect(answer.headers.get("etag")).toBe(tag);
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    } else {
      expect(answer.body).toBe(INDEX_HTML);
    }
  });
});

describe("compression", () => {
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  test.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["deflate", null],
    ["", null],
  ])("Accept-Encoding %j gets %s", async (accepted, coding) => {
    for (const path of ["/", SCRIPT]) {
      // fetch would decode the body itself: read the bytes as sent.
      const { status, headers, bytes } = await rawGetBytes(path, accepted);
      expect(status).toBe(200);
      expect(headers["content-encoding"]).toBe(coding ?? undefined);
      expect(headers.vary).toBe("Accept-Encoding");
      expect(Number(headers["content-length"])).toBe(bytes.length);
      const decoded = coding ? (decoders[coding] as (b: Buffer) => Buffer)(bytes) : bytes;
      const original = path === "/" ? INDEX_HTML : undefined;
      if (original) expect(decoded.toString()).toBe(original);
      if (coding) expect(bytes.length).toBeLessThan(decoded.length);
    }
  });

  test("each encoding has its own ETag, and a 304 is given for it", async () => {
    const plain = await rawGetBytes("/", "");
    const br = await rawGetBytes("/", "br");
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get("/", {
      "Accept-Encoding": "br",
      "If-None-Match": br.headers.etag ?? "",
    });
    expect(again.status).toBe(304);
  });

  test("a copy older than its file is not sent", async () => {
    const file = join(running.appDir, "stale.txt");
    writeFileSync(file, "old ".repeat(200));
    await compressAppFolder(running.appDir);
    writeFileSync(file, "new ".repeat(200));
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    const answer = await rawGetBytes("/stale.txt", "br, gzip");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.bytes.toString()).toBe("new ".repeat(200));
  });

  test("pictures are sent as they are", async () => {
    writeFileSync(join(running.appDir, "p.png"), Buffer.alloc(2000, 1));
    writeFileSync(join(running.appDir, "p.png.br"), Buffer.alloc(10, 1));
    const answer = await rawGetBytes("/p.png", "br");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.bytes.length).toBe(2000);
  });
});

describe("files that vanish", () => {
  test("while being served are sent whole or not found, and the server goes on", async () => {
    const file = join(running.appDir, "flicker.txt");
    const content = "x".repeat(200_000);
    let stop = false;
    const churn = (async () => {
      while (!stop) {
        writeFileSync(file, content);
        await new Promise((resolve) => setImmediate(resolve));
        rmSync(file, { force: true });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => get("/flicker.txt", { "Accept-Encoding": "identity" })),
    );
    stop = true;
    await churn;
    const statuses = new Set(answers.map((answer) => answer.status));
    for (const answer of answers) {
      if (answer.status === 200) expect(answer.body.length).toBe(content.length);
      else expect(answer.status).toBe(404);
    }
    expect([...statuses].every((status) => status === 200 || status === 404)).toBe(true);
    expect((await get("/")).status).toBe(200);
  });
});

/** GET with the body as sent (fetch would decode it). */
async function rawGetBytes(path: string, acceptEncoding: string) {
  const answer = await rawGet(
    `${running.base}${path}`,
    acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {},
  );
  return { status: answer.status, headers: answer.headers, bytes: await answer.body() };
}
