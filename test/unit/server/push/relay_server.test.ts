import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createAppServer } from "../../../../server/app";
import { pushRelayService } from "../../../../server/push/service";
import { runPushCli } from "../../../../server/push_cli";

const TOKEN = "relay-test-token";
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const server = createAppServer(
    {
      host: "127.0.0.1",
      port: 0,
      appDir: "/nonexistent",
      catalogueFile: "",
      dataDir: "",
      adminToken: TOKEN,
    },
    [pushRelayService({ adminToken: TOKEN })],
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
});
afterAll(() => close());

function send(body: unknown, auth: string | null = `Bearer ${TOKEN}`) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (auth !== null) headers.Authorization = auth;
  return fetch(`${base}/v1/projects/demo/messages:send`, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function subscribe(token?: string): Promise<string> {
  const response = await fetch(`${base}/push/subscribe`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ topic: "all", token }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

interface Event {
  event: string;
  data: { path?: string; stream?: string; message?: { data?: Record<string, string> } };
}

/** An open event stream of one page, read event by event. */
async function openStream(token: string, visible: boolean) {
  const abort = new AbortController();
  const response = await fetch(`${base}/push/stream?token=${token}&visible=${visible ? 1 : 0}`, {
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  if (!response.body) throw new Error("no stream body");
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  const next = async (): Promise<Event> => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) return { event, data: JSON.parse(data) };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended");
      buffered += value;
    }
  };
  const ready = await next();
  expect(ready.event).toBe("ready");
  return { id: ready.data.stream as string, next, close: () => abort.abort() };
}

describe("send request", () => {
  test.each([
    ["no header", null, "missing"],
    ["a wrong token", "Bearer nope", "invalid"],
    ["another scheme", `Basic ${TOKEN}`, "invalid"],
  ])("with %s is refused as unauthenticated", async (_case, auth, word) => {
    const response = await send({ message: { topic: "all", data: { title: "t" } } }, auth);
    expect(response.status).toBe(401);
    const { error } = (await response.json()) as { error: Record<string, unknown> };
    expect(error).toMatchObject({ code: 401, status: "UNAUTHENTICATED" });
    expect(String(error.message)).toContain(word);
  });

  test.each([
    ["not JSON", "{message:"],
    ["an array", []],
    ["no message", { validate_only: false }],
    ["an unknown top-level field", { message: { topic: "all" }, extra: 1 }],
    ["no target", { message: { data: { title: "t" } } }],
    ["two targets", { message: { topic: "all", token: "x" } }],
    ["a malformed topic", { message: { topic: "/topics/all" } }],
    ["a condition", { message: { condition: "'all' in topics" } }],
    ["a number in data", { message: { topic: "all", data: { title: 5 } } }],
    ["null in data", { message: { topic: "all", data: { body: null } } }],
    ["an object in data", { message: { topic: "all", data: { title: { a: "b" } } } }],
    ["data as a list", { message: { topic: "all", data: ["title"] } }],
    ["a reserved data key", { message: { topic: "all", data: { "google.x": "y" } } }],
    ["a non-string notification title", { message: { topic: "all", notification: { title: 1 } } }],
    ["an unknown message field", { message: { topic: "all", colour: "red" } }],
    ["a payload over 4096 bytes", { message: { topic: "all", data: { body: "x".repeat(5000) } } }],
  ])("with %s is refused as an invalid argument", async (_case, body) => {
    const response = await send(body);
    expect(response.status).toBe(400);
    const { error } = (await response.json()) as { error: Record<string, unknown> };
    expect(error).toMatchObject({ code: 400, status: "INVALID_ARGUMENT" });
    expect(typeof error.message).toBe("string");
  });

  test("to a topic nobody subscribed to is accepted with a message name", async () => {
    const response = await send({ message: { topic: "weather", data: { title: "t" } } });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { name: string }).name).toMatch(
      /^projects\/demo\/messages\/\d+$/,
    );
  });

  test("to an unknown instance token is not found", async () => {
    const response = await send({ message: { token: "no-such-instance" } });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 404, status: "NOT_FOUND" } });
  });
});

describe("a method the relay has no route for", () => {
  test.each([
    ["GET", "/v1/projects/demo/messages:send", "POST", "messages:send takes POST."],
    ["GET", "/push/subscribe", "POST", "/push/subscribe takes POST."],
    ["POST", "/push/stream", "GET", "/push/stream takes GET."],
    ["PUT", "/push/visibility", "POST", "/push/visibility takes POST."],
  ])("%s %s is refused with 405, Allow %s", async (method, path, allow, message) => {
    const response = await fetch(`${base}${path}`, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe(allow);
    expect(await response.json()).toEqual({
      error: { code: 405, message, status: "INVALID_ARGUMENT" },
    });
  });

  test("a path outside the relay is left to the services after it", async () => {
    const response = await fetch(`${base}/push/other`, { method: "POST" });
    expect(response.status).toBe(404);
    expect(response.headers.get("allow")).toBeNull();
  });
});

describe("delivery", () => {
  test("reaches every stream of a visible instance on the foreground path", async () => {
    const token = await subscribe();
    const [visible, hidden] = [await openStream(token, true), await openStream(token, false)];
    const response = await send({
      message: { token, data: { title: "Hello", body: "World" }, notification: { title: "x" } },
    });
    expect(response.status).toBe(200);
    const { name } = (await response.json()) as { name: string };
    for (const stream of [visible, hidden]) {
      const { event, data } = await stream.next();
      expect(event).toBe("message");
      expect(data).toEqual({
        path: "foreground",
        message: {
          messageId: name.split("/").pop(),
          data: { title: "Hello", body: "World" },
          notification: { title: "x" },
        },
      });
      stream.close();
    }
  });

  test("goes to one hidden page on the background path, the one seen last", async () => {
    const token = await subscribe();
    const first = await openStream(token, true);
    const second = await openStream(token, true);
    for (const stream of [second, first]) {
      const response = await fetch(`${base}/push/visibility`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token, stream: stream.id, visible: false }),
      });
      expect(response.status).toBe(204);
    }
    await send({ message: { token, data: { title: "one" } } });
    await send({ message: { token, data: { title: "two" } } });
    // Both went to `first`, hidden last.
    expect((await first.next()).data).toMatchObject({
      path: "background",
      message: { data: { title: "one" } },
    });
    expect((await first.next()).data).toMatchObject({
      path: "background",
      message: { data: { title: "two" } },
    });
    // `second` got neither: seen again, the next message reaches it, and reaches it first.
    const shown = await fetch(`${base}/push/visibility`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token, stream: second.id, visible: true }),
    });
    expect(shown.status).toBe(204);
    await send({ message: { token, data: { title: "three" } } });
    expect((await second.next()).data).toMatchObject({
      path: "foreground",
      message: { data: { title: "three" } },
    });
    first.close();
    second.close();
  });

  test("waits for an instance with no open page and goes out as background when it connects", async () => {
    const token = await subscribe();
    expect(await subscribe(token)).toBe(token);
    expect((await send({ message: { topic: "all", data: { body: "later" } } })).status).toBe(200);
    const stream = await openStream(token, true);
    expect((await stream.next()).data).toMatchObject({
      path: "background",
      message: { data: { body: "later" } },
    });
    stream.close();
  });

  test("a stream for an unknown token is refused", async () => {
    const response = await fetch(`${base}/push/stream?token=unknown&visible=1`);
    expect(response.status).toBe(404);
  });
});

describe("npm run push", () => {
  test("sends the title and body to the topic", async () => {
    const token = await subscribe();
    const stream = await openStream(token, true);
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    const code = await runPushCli(
      ["--url", base, "--title", "T", "--body", "B"],
      { TOVIMAR_ADMIN_TOKEN: TOKEN },
      out,
    );
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^Sent projects\/tovimar\/messages\/\d+$/);
    expect((await stream.next()).data.message?.data).toEqual({ title: "T", body: "B" });
    stream.close();
  });

  test.each([
    ["no token", ["--title", "T"], {}, 2, "No admin token"],
    ["a wrong token", ["--title", "T", "--token", "nope"], {}, 1, "UNAUTHENTICATED"],
    ["an unknown option", ["--colour", "red"], { TOVIMAR_ADMIN_TOKEN: TOKEN }, 2, "Usage"],
  ])("with %s fails with a message", async (_case, args, env, expected, text) => {
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    expect(await runPushCli(["--url", base, ...args], env, out)).toBe(expected);
    expect(lines.join("\n")).toContain(text);
  });
});

describe("the instance bound under a subscription flood", () => {
  let clock = 1_000_000;
  let floodBase: string;
  let closeFlood: () => Promise<void>;

  // A relay of its own for each test, holding at most 20 instances.
  beforeEach(async () => {
    const server = createAppServer(
      {
        host: "127.0.0.1",
        port: 0,
        appDir: "/nonexistent",
        catalogueFile: "",
        dataDir: "",
        adminToken: TOKEN,
      },
      [
        pushRelayService(
          { adminToken: TOKEN },
          { maxInstances: 20, evictIdleMs: 60 * 60_000, freshMs: 120_000, now: () => clock },
        ),
      ],
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    floodBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    closeFlood = () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
  });
  afterEach(() => closeFlood());

  const subscribeAt = (token?: string) =>
    fetch(`${floodBase}/push/subscribe`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ topic: "all", token }),
    });
  const visibility = async (token: string, stream: string) =>
    (
      await fetch(`${floodBase}/push/visibility`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token, stream, visible: false }),
      })
    ).status;
  const ids = async (response: Response) => ((await response.json()) as { token: string }).token;
  const streamStatus = async (token: string) => {
    const abort = new AbortController();
    const response = await fetch(`${floodBase}/push/stream?token=${token}&visible=1`, {
      signal: abort.signal,
    });
    abort.abort();
    return response.status;
  };

  /** Runs `body` with the helpers above (which talk to `base`) pointed at this server. */
  async function atFloodServer(body: () => Promise<void>): Promise<void> {
    const savedBase = base;
    base = floodBase;
    try {
      await body();
    } finally {
      base = savedBase;
    }
  }

  test("subscriptions that never open a stream make room for each other and expire; apps that did stay", async () => {
    await atFloodServer(async () => {
      // An open page, and an app closed a moment ago with a message waiting for it.
      const live = await ids(await subscribeAt());
      const page = await openStream(live, true);
      const closed = await ids(await subscribeAt());
      const gone = await openStream(closed, true);
      gone.close();
      // The relay knows the page has gone once its stream is unknown.
      await expect.poll(() => visibility(closed, gone.id)).toBe(404);
      await send({ message: { token: closed, data: { title: "kept" } } });

      clock += 1000;
      const flood = await Promise.all(Array.from({ length: 100 }, () => subscribeAt()));
      expect(flood.map((response) => response.status)).toEqual(Array(100).fill(200));
      const floodTokens = await Promise.all(flood.map(ids));
      // The flood pushed out only its own kind: its oldest are gone, its newest are held.
      expect(await streamStatus(floodTokens[0] as string)).toBe(404);

      // A new app is never locked out: it subscribes and connects like any other.
      const newcomer = await ids(await subscribeAt());
      const newPage = await openStream(newcomer, true);
      await send({ message: { token: newcomer, data: { title: "welcome" } } });
      expect((await newPage.next()).data).toMatchObject({
        message: { data: { title: "welcome" } },
      });
      newPage.close();

      // Both apps that had connected are still known: the page gets messages, the closed
      // app its waiting one.
      await send({ message: { token: live, data: { title: "still here" } } });
      expect((await page.next()).data).toMatchObject({
        message: { data: { title: "still here" } },
      });
      const later = await openStream(closed, true);
      expect((await later.next()).data).toMatchObject({
        path: "background",
        message: { data: { title: "kept" } },
      });
      later.close();

      // Two minutes on, the flood's subscriptions that never connected have expired.
      const held = floodTokens.slice(-10);
      const known = (token: string) => send({ message: { token, data: { title: "?" } } });
      clock += 119_000;
      expect((await known(held[9] as string)).status).toBe(200);
      clock += 2000;
      for (const token of held) expect((await known(token)).status).toBe(404);
      expect(await streamStatus(held[9] as string)).toBe(404);
      page.close();
    });
  });

  test("is refused with 503 while every instance has connected within the hour, and makes room after", async () => {
    await atFloodServer(async () => {
      const live = await ids(await subscribeAt());
      const page = await openStream(live, true);
      for (let i = 0; i < 19; i++) (await openStream(await ids(await subscribeAt()), true)).close();

      clock += 1000;
      const refusal = await subscribeAt();
      expect(refusal.status).toBe(503);
      expect(refusal.headers.get("retry-after")).toBe("60");
      expect(await refusal.json()).toMatchObject({ error: { code: 503, status: "UNAVAILABLE" } });
      // A known instance may always subscribe again.
      expect((await subscribeAt(live)).status).toBe(200);

      // An hour on, the idle ones make room; the instance with an open page is never dropped.
      clock += 61 * 60_000;
      expect((await subscribeAt()).status).toBe(200);
      expect((await send({ message: { token: live, data: { title: "after" } } })).status).toBe(200);
      expect((await page.next()).data).toMatchObject({ message: { data: { title: "after" } } });
      page.close();
    });
  });
});
