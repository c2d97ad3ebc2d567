import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Service } from "../../../server/http/service";
import { localServices } from "../../../server/local_services";
import { type Running, rawExchange, startServer } from "./server_fixture";

/** A service that fails the way a bug would, on one path. */
const failing: Service = {
  handle(_req, _res, url) {
    if (url.pathname === "/explode") throw new TypeError("something was undefined");
    return false;
  },
};

let running: Running;
beforeAll(async () => {
  running = await startServer({ services: (options) => [failing, ...localServices(options)] });
});
afterAll(() => running.close());

async function homeAnswers(): Promise<number> {
  const response = await fetch(`${running.base}/`);
  await response.arrayBuffer();
  return response.status;
}

/** Log lines are single lines without a stack. */
function expectOneLineLogs(lines: string[]) {
  for (const line of lines) {
    expect(line).not.toContain("\n");
    expect(line).not.toMatch(/\bat .*:\d+:\d+/);
  }
}

const NASTY_TARGETS = [
  "//a:99999/",
  "http://a:99999/",
  "//[/",
  "/\\a:99999/",
  "http://[::1",
  "*",
  "ftp://a/",
  "/%",
  "/%zz",
  "/%00",
  "/..%2f..%2f..%2fetc%2fpasswd",
  "/db/%zz.json",
  "/db/a.b.json",
  "/db/.json?auth=%",
  "/push/stream?token=%ff",
  "/ads/banner?unit=%ff&w=-1",
  `/${"a/".repeat(5000)}`,
  "/\u00e9\u0000",
];
const NASTY_HEADERS: Array<[string, string]> = [
  ["Host", ""],
  ["Host", "["],
  ["Host", "127.0.0.1:99999999"],
  ["Content-Length", "-1"],
  ["Content-Length", "99999999999999999999"],
  ["Transfer-Encoding", "chunked, identity"],
  ["Accept-Encoding", "br;q=abc, *;q=-1"],
  ["Accept", "text/event-stream"],
  ["If-None-Match", '"'],
  ["If-Modified-Since", "yesterday"],
  ["Origin", "null"],
  ["Sec-Fetch-Site", "cross-site"],
  ["Authorization", "Bearer"],
  ["X-Long", "x".repeat(20_000)],
];

describe("no input stops the server", () => {
  // The origin form ("/...") is read as a path, however much it looks like an address.
  test.each([
    ["//a:99999/", 200],
    ["//[/", 200],
    ["/\\a:99999/", 200],
    ["/db/%zz.json", 400],
    ["http://a:99999/", 400],
    ["http://[::1", 400],
    ["ftp://a/", 400],
    ["*", 400],
  ])("the target %j is answered with %i", async (target, status) => {
    const answer = await rawExchange(
      running.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(await homeAnswers()).toBe(200);
  });

  test("random and known-nasty request lines, headers and bodies over a socket", async () => {
    // Mostly requests that get past the HTTP parser to the handlers, so the nasty parts
    // reach the code that reads them; some plain noise besides.
    const token = fc.oneof(
      { arbitrary: fc.constantFrom(...NASTY_TARGETS), weight: 3 },
      { arbitrary: fc.string({ unit: "binary", maxLength: 60 }), weight: 1 },
      { arbitrary: fc.webUrl({ withQueryParameters: true }), weight: 1 },
    );
    const method = fc.oneof(
      {
        arbitrary: fc.constantFrom("GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"),
        weight: 4,
      },
      { arbitrary: fc.string({ maxLength: 10 }), weight: 1 },
    );
    const path = fc.constantFrom(
      "/",
      "/db/tasks.json",
      "/db/tasks.json?auth=fixture-admin-token",
      "/push/subscribe",
      "/push/visibility",
      "/push/stream?token=",
      "/ads/banner?unit=",
      "/ads/pictures/",
      "/v1/projects/p/messages:send",
      "/assets/index-AbCdEf12.js",
    );
    const header = fc.oneof(
      { arbitrary: fc.constantFrom(...NASTY_HEADERS), weight: 3 },
      {
        arbitrary: fc.tuple(
          fc.string({ maxLength: 20 }),
          fc.string({ unit: "binary", maxLength: 40 }),
        ),
        weight: 1,
      },
    );
    const body = fc.oneof(
      fc.constant(""),
      fc.json(),
      fc.string({ unit: "binary", maxLength: 200 }),
    );
    const request = fc.oneof(
      {
        arbitrary: fc
          .record({
            method,
            target: fc.oneof(
              token,
              path,
              fc.tuple(path, token).map(([p, t]) => p + t),
            ),
            version: fc.constantFrom("HTTP/1.1", "HTTP/1.1", "HTTP/1.0", "HTTP/2", "HTTP/1.1x"),
            headers: fc.array(header, { maxLength: 5 }),
            body,
          })
          .map(({ method, target, version, headers, body }) =>
            Buffer.from(
              // Closed after the answer, so the next case need not wait for a timeout.
              `${method} ${target} ${version}\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
                headers.map(([name, value]) => `${name}: ${value}\r\n`).join("") +
                `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
              "utf8",
            ),
          ),
        weight: 5,
      },
      {
        arbitrary: fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
        weight: 1,
      },
    );
    await fc.assert(
      fc.asyncProperty(request, async (bytes) => {
        await rawExchange(running.port, bytes, 150);
        expect(await homeAnswers()).toBe(200);
      }),
      { numRuns: 300 },
    );
    expectOneLineLogs(running.logs);
  }, 60_000);

  test("a service that throws gives a 500 for that request alone, logged in one line", async () => {
    const before = running.logs.length;
    const response = await fetch(`${running.base}/explode?auth=secret-in-query`);
    expect(response.status).toBe(500);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const lines = running.logs.slice(before);
    expect(lines).toEqual([
      expect.stringContaining('GET "/explode": failed: TypeError: something was undefined'),
    ]);
    // The query may hold a token: it stays out of the log.
    expect(lines[0]).not.toContain("secret");
    expect(await homeAnswers()).toBe(200);
  });

  test("a malformed request is refused and logged in one line", async () => {
    const before = running.logs.length;
    const answer = await rawExchange(running.port, "GARBAGE\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(running.logs.slice(before)).toHaveLength(1);
    expectOneLineLogs(running.logs);
  });
});

describe("aborted uploads", () => {
  test.each([
    ["the push relay's subscribe", "/push/subscribe"],
    ["the push relay's send", "/v1/projects/p/messages:send"],
    ["a catalogue write", "/db/tasks.json?auth=fixture-admin-token"],
  ])("to %s log one line each, no stack", async (_case, path) => {
    const before = running.logs.length;
    const headers = path.startsWith("/v1/") ? "Authorization: Bearer fixture-admin-token\r\n" : "";
    const method = path.startsWith("/db/") ? "PUT" : "POST";
    for (let i = 0; i < 20; i++) {
      await rawExchange(
        running.port,
        `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"topic":`,
        30,
      );
    }
    await expect.poll(() => running.logs.length - before).toBe(20);
    const lines = running.logs.slice(before);
    expectOneLineLogs(lines);
    for (const line of lines) {
      expect(line).toContain(`${method} "${path.split("?")[0]}": the client closed the connection`);
    }
    expect(await homeAnswers()).toBe(200);
  });
});

describe("every answer says nosniff", () => {
  test.each([
    ["the page", "GET", "/", {}],
    ["a hashed asset", "GET", "/assets/index-AbCdEf12.js", {}],
    ["an unknown file", "GET", "/missing.png", {}],
    ["a catalogue read", "GET", "/db/tasks.json", {}],
    ["a refused catalogue write", "PUT", "/db/tasks.json", {}],
    ["a catalogue stream", "GET", "/db/tasks.json", { Accept: "text/event-stream" }],
    ["an ad refusal", "GET", "/ads/banner", {}],
    ["a push refusal", "POST", "/push/subscribe", {}],
    ["a foreign host", "GET", "/", { Host: "evil.example" }],
  ])("%s", async (_case, method, path, headers) => {
    const abort = new AbortController();
    const response = await fetch(`${running.base}${path}`, {
      method,
      headers,
      signal: abort.signal,
    });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    abort.abort();
  });
});
