import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { COMPRESS_FROM_BYTES } from "../../../../server/http/json";
import { ADMIN_TOKEN, type Running, rawGet, startServer } from "../server_fixture";

let running: Running;
beforeAll(async () => {
  running = await startServer();
  const tasks = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`t${i}`, { title: `Task ${i}`, coins: i }]),
  );
  const response = await fetch(`${running.base}/db/tasks.json?auth=${ADMIN_TOKEN}`, {
    method: "PUT",
    body: JSON.stringify(tasks),
  });
  expect(response.status).toBe(200);
});
afterAll(() => running.close());

const get = (path: string, headers: Record<string, string>) =>
  rawGet(`${running.base}${path}`, headers);

describe("JSON answers", () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  test.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("above the threshold, with Accept-Encoding %j, go out as %s", async (accepted, coding) => {
    const plain = await (await fetch(`${running.base}/db/tasks.json`)).text();
    expect(plain.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const answer = await get("/db/tasks.json", { "Accept-Encoding": accepted });
    const body = await answer.body();
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(Number(answer.headers["content-length"])).toBe(body.length);
    expect((coding ? (decode[coding] as (b: Buffer) => Buffer)(body) : body).toString()).toBe(
      plain,
    );
  });

  test.each([
    ["a small catalogue node", "/db/tasks/t1.json"],
    ["an ad fill", "/ads/banner?unit=ca-app-pub-3940256099942544/6300978111"],
  ])("below it, %s goes out as it is", async (_case, path) => {
    const answer = await get(path, { "Accept-Encoding": "br, gzip" });
    const body = await answer.body();
    expect(body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  test("event streams are never compressed, and their first event comes at once", async () => {
    const answer = await get("/db/tasks.json", {
      Accept: "text/event-stream",
      "Accept-Encoding": "br, gzip",
    });
    expect(answer.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(await answer.firstChunk()).toMatch(/^event: put\ndata: \{"path":"\/","data":\{/);
    answer.close();
  });
});
