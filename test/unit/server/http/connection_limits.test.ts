import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import type { ConnectionLimits } from "../../../../server/http/connection_limits";
import { type Running, startServer } from "../server_fixture";

const sockets: Socket[] = [];
let running: Running | undefined;
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await running?.close();
  running = undefined;
});

async function start(connections: ConnectionLimits, keepAliveMs = 30_000): Promise<Running> {
  running = await startServer({
    hooks: { connections },
    services: (options) => [catalogueService(options, { keepAliveMs })],
  });
  return running;
}

/** A connection from `from` that sends `text` (nothing when empty) and keeps what comes back. */
function open(port: number, from = "127.0.0.1", text = "") {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (text) socket.write(text);
  return { socket, closed, connected, received: () => received };
}

/** A GET of the home page on a connection of its own from `from`. */
function get(port: number, from: string): Promise<{ status: number; headers: object }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/", localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("a connection that sends no request", () => {
  test("is closed once the headers timeout has passed, without an answer", async () => {
    const { port } = await start({ headersTimeoutMs: 200, checkIntervalMs: 50 });
    const silent = open(port);
    const started = Date.now();
    await silent.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(silent.received()).toBe("");
  });

  test("that began its headers is answered 408 and closed", async () => {
    const server = await start({ headersTimeoutMs: 200, checkIntervalMs: 50 });
    const slow = open(server.port, "127.0.0.1", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(server.logs).toEqual([expect.stringContaining("refused with 408")]);
  });

  test("an event stream outlives the headers timeout: nothing cuts it between keep-alives", async () => {
    const { port } = await start({ headersTimeoutMs: 100, checkIntervalMs: 20 }, 150);
    const stream = open(
      port,
      "127.0.0.1",
      "GET /db/tasks.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n",
    );
    // Three keep-alives: the stream has been open for three times the headers timeout.
    await expect
      .poll(() => stream.received().split("event: keep-alive").length - 1, { timeout: 3000 })
      .toBeGreaterThanOrEqual(3);
    expect(stream.socket.destroyed).toBe(false);
    expect(stream.received()).toContain('event: put\ndata: {"path":"/","data":{"a":{"coins":5}}}');
  });
});

describe("the cap on connections per address", () => {
  test("answers a request past it with 429 and closes; other addresses are answered", async () => {
    const { port } = await start({ maxPerAddress: 5, headersTimeoutMs: 60_000 });
    const held = Array.from({ length: 5 }, () => open(port));
    await Promise.all(held.map((connection) => connection.connected));

    const refused = open(port, "127.0.0.1", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused.received()).toMatch(/\r\nRetry-After: 60\r\n/i);
    expect(refused.received()).toMatch(/\r\nConnection: close\r\n/i);

    expect((await get(port, "127.0.0.2")).status).toBe(200);
    // The address gets its turn again as its connections close.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await expect.poll(async () => (await get(port, "127.0.0.1")).status).toBe(200);
  });

  test("closes a connection past it that sends nothing after a short grace", async () => {
    const { port } = await start({ maxPerAddress: 2, refusedGraceMs: 100 });
    const held = [open(port), open(port)];
    await Promise.all(held.map((connection) => connection.connected));
    const extra = open(port);
    await extra.closed;
    expect(extra.received()).toBe("");
    expect(held.every((connection) => !connection.socket.destroyed)).toBe(true);
  });
});
