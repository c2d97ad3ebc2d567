import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import { CatalogueDatabase, putWrite } from "../../../../server/catalogue/database";
import { MAX_UNSENT_BYTES } from "../../../../server/http/event_stream";
import { fromJson } from "../../../../src/shared/realtime_tree";
import { ADMIN_TOKEN, type Running, startServer } from "../server_fixture";

const MB = 1024 * 1024;
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** Opens an event stream on a raw connection that reads nothing until told. */
function idleReader(port: number, path: string): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.pause();
  socket.on("error", () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
  sockets.push(socket);
  return socket;
}

/**
 * Resolves once the server has answered the stream's request, leaving the bytes unread:
 * the catalogue and the relay hold a reader among their streams before its head goes out.
 */
function answered(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      const head = chunk.toString("latin1");
      if (head.startsWith("HTTP/1.1 200 ")) resolve();
      else reject(new Error(`not an event stream: ${head.slice(0, 80)}`));
    });
    socket.resume();
  });
}

/**
 * Starts reading and resolves with the bytes read and whether the server ended it: at
 * the end, or (`ended` false) once `marker`, the last thing written to it, has come.
 */
function drain(socket: Socket, marker?: string): Promise<{ bytes: number; ended: boolean }> {
  return new Promise((resolve) => {
    let bytes = 0;
    let tail = "";
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (marker === undefined) return;
      const text = tail + chunk.toString("latin1");
      if (text.includes(marker)) resolve({ bytes, ended: false });
      tail = text.slice(-marker.length);
    });
    const ended = () => resolve({ bytes, ended: true });
    socket.on("end", ended);
    socket.on("close", ended);
    socket.resume();
  });
}

/** Written last: a reader still open takes it after everything before it. */
const MARKER = "end-of-test";

const bigValue = (i: number) => JSON.stringify(`${i}${"x".repeat(MB)}`);

async function put(base: string, path: string, body: string) {
  const response = await fetch(`${base}${path}?auth=${ADMIN_TOKEN}`, { method: "PUT", body });
  await response.arrayBuffer();
  expect(response.status).toBe(200);
}

describe("a reader that falls behind", () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  test("of the catalogue is dropped past the bound; one that reads gets every event", async () => {
    const idle = idleReader(running.port, "/db/tasks/big.json");
    const reading = idleReader(running.port, "/db/tasks/big.json");
    await Promise.all([answered(idle), answered(reading)]);
    const received = drain(reading, MARKER);
    for (let i = 0; i < 12; i++) await put(running.base, "/db/tasks/big.json", bigValue(i));
    await put(running.base, "/db/tasks/big.json", JSON.stringify(MARKER));
    // Still held, it would take the marker after the 12 MB; dropped, it ends before.
    const slow = await drain(idle, MARKER);
    expect(slow.ended).toBe(true);
    // It got what the socket took before it fell behind, far from the 12 MB sent.
    expect(slow.bytes).toBeLessThan(12 * MB);
    const fast = await received;
    expect(fast.ended).toBe(false);
    expect(fast.bytes).toBeGreaterThan(12 * MB);
  });

  test("of the push relay is dropped past the bound too", async () => {
    const subscribed = await fetch(`${running.base}/push/subscribe`, {
      method: "POST",
      body: JSON.stringify({ topic: "all" }),
    });
    const { token } = (await subscribed.json()) as { token: string };
    const idle = idleReader(running.port, `/push/stream?token=${token}&visible=1`);
    await answered(idle);
    const body = "y".repeat(4000);
    // Enough 4 KB messages to fill the socket's buffers and then the bound.
    const count = Math.ceil((12 * MB + MAX_UNSENT_BYTES) / 4000);
    for (let sent = 0; sent < count; sent += 50) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const response = await fetch(`${running.base}/v1/projects/p/messages:send`, {
            method: "POST",
            headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
            body: JSON.stringify({ message: { token, data: { body } } }),
          });
          await response.arrayBuffer();
        }),
      );
      if (idle.destroyed || idle.readableEnded) break;
    }
    const marked = await fetch(`${running.base}/v1/projects/p/messages:send`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({ message: { token, data: { body: MARKER } } }),
    });
    expect(marked.status).toBe(200);
    const slow = await drain(idle, MARKER);
    expect(slow.ended).toBe(true);
    expect(slow.bytes).toBeLessThan(count * 4000);
  }, 30_000);
});

describe("a reader that never takes its first event", () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({
      services: (options) => [catalogueService(options, { keepAliveMs: 50 })],
    });
  });
  afterAll(() => running.close());

  test("larger than the bound is dropped at the checks; one that reads takes it whole", async () => {
    // Larger than the socket buffers on both sides take, so most of it stays unsent.
    await put(running.base, "/db/tasks/big.json", JSON.stringify("x".repeat(12 * MB)));
    const serverSide = new Promise<Socket>((resolve) => running.server.once("connection", resolve));
    const idle = idleReader(running.port, "/db/tasks/big.json");
    const dropped = new Promise<void>((resolve) =>
      serverSide.then((socket) => socket.once("close", () => resolve())),
    );
    const reading = idleReader(running.port, "/db/tasks/big.json");
    // It keeps reading: the event whole, then keep-alives after it.
    let read = "";
    reading.on("data", (chunk: Buffer) => {
      read += chunk.toString("latin1");
    });
    reading.resume();
    await dropped;
    const slow = await drain(idle);
    expect(slow.ended).toBe(true);
    expect(slow.bytes).toBeLessThan(12 * MB);
    await expect.poll(() => read.includes("event: keep-alive"), { timeout: 3000 }).toBe(true);
    expect(read.length).toBeGreaterThan(12 * MB);
    expect(reading.destroyed || reading.readableEnded).toBe(false);
  });
});

describe("readers of one node", () => {
  test("are handed the same bytes of each event, not a copy each", () => {
    const database = new CatalogueDatabase(fromJson({ tasks: { a: { title: "A" } } }));
    const seen: Buffer[][] = [[], [], []];
    database.listen(["tasks"], (event) => seen[0]?.push(event));
    database.listen(["tasks"], (event) => seen[1]?.push(event));
    database.write(putWrite(["tasks", "b"], { title: "B" }));
    // A reader that comes later starts with the same bytes of the node's value.
    database.listen(["tasks"], (event) => seen[2]?.push(event));
    const [first, second, third] = seen as [Buffer[], Buffer[], Buffer[]];
    expect(first).toHaveLength(2);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(first[1]?.toString()).toBe('event: put\ndata: {"path":"/b","data":{"title":"B"}}\n\n');
    expect(third[0]?.toString()).toBe(
      'event: put\ndata: {"path":"/","data":{"a":{"title":"A"},"b":{"title":"B"}}}\n\n',
    );
    database.listen(["tasks"], (event) => expect(event).toBe(third[0]));
  });
});

describe("server memory", () => {
  let child: ChildProcess;
  let port: number;
  let dir: string;
  const replies: Array<(message: unknown) => void> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovimar-memory-"));
    mkdirSync(join(dir, "app"));
    writeFileSync(join(dir, "app", "index.html"), "<p>app</p>");
    writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ tasks: {} }));
    const probe = fileURLToPath(new URL("./memory_probe_server.ts", import.meta.url));
    child = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        probe,
        join(dir, "app"),
        join(dir, "catalogue.json"),
        ADMIN_TOKEN,
      ],
      { stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    child.on("message", (message) => replies.shift()?.(message));
    port = await new Promise<number>((resolve) =>
      replies.push((m) => resolve((m as { port: number }).port)),
    );
  });
  afterAll(() => {
    child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = (question: "measure" | "streams closed") =>
    new Promise<unknown>((resolve) => {
      replies.push(resolve);
      child.send(question);
    });
  const measure = () => ask("measure") as Promise<{ rss: number; held: number }>;

  test("stays bounded with readers that never read, and returns when they leave", async () => {
    const base = `http://127.0.0.1:${port}`;
    await put(base, "/db/tasks/big.json", "null");
    const before = await measure();
    const readers = Array.from({ length: 100 }, () => idleReader(port, "/db/tasks/big.json"));
    await Promise.all(readers.map(answered));
    // 100 readers x 10 writes of 1 MB: 1 GB offered; unbounded, most of it stayed held.
    for (let i = 0; i < 10; i++) await put(base, "/db/tasks/big.json", bigValue(i));
    const loaded = await measure();
    for (const reader of readers) reader.destroy();
    await ask("streams closed");
    const after = await measure();
    const mb = (bytes: number) => Math.round(bytes / MB);
    console.log(
      `server memory held (heap + buffers): before ${mb(before.held)} MB, with 100 idle readers after 10 x 1 MB writes ${mb(loaded.held)} MB, after they left ${mb(after.held)} MB; resident ${mb(before.rss)} / ${mb(loaded.rss)} / ${mb(after.rss)} MB`,
    );
    // Each reader may hold up to the bound; unbounded they held about 1 GB in all.
    expect(loaded.held - before.held).toBeLessThan(100 * MAX_UNSENT_BYTES);
    expect(after.held - before.held).toBeLessThan(10 * MB);
  }, 60_000);
});
