// The local services against one hostile machine, on loopback: the server's memory with
// readers that never read a 4 MB catalogue, an operator's PATCH of 50 000 keys while the
// home page is asked for, silent connections from one address beside a request from
// another, and a flood of push subscriptions that never open a delivery stream. The server
// runs in a process of its own (test/unit/server/http/memory_probe_server.ts), whose memory
// is read after a full collection.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const TOKEN = "bench-admin-token";
const MB = 1024 * 1024;
const READERS = 300;
const CATALOGUE_BYTES = 4 * MB;
const READERS_GOAL_MB = 300;
const PATCH_KEYS = 50_000;
const PATCH_GOAL_MS = 5000;
/** Other requests are served while the PATCH is handled: none waits longer than this. */
const WAIT_GOAL_MS = 1000;
const SILENT = 3000;
const SILENT_CLOSED_GOAL_S = 20;
const OTHER_ADDRESS_GOAL_MS = 200;
/** How long the bench waits for the silent connections to be closed, at most. */
const SILENT_WAIT_MS = 40_000;
const SUBSCRIPTIONS = 12_000;
const SUBSCRIPTIONS_GOAL_MB = 100;

const probe = fileURLToPath(
  new URL("../test/unit/server/http/memory_probe_server.ts", import.meta.url),
);

interface Memory {
  rss: number;
  held: number;
  /** The most the process was ever resident. */
  peakRss: number;
}

interface ProbeServer {
  port: number;
  measure(): Promise<Memory>;
  stop(): void;
}

/** The app server with the local services in a process of its own, over `catalogue`. */
async function startProbe(catalogue: unknown): Promise<ProbeServer> {
  const dir = mkdtempSync(join(tmpdir(), "server-bench-"));
  mkdirSync(join(dir, "app"));
  writeFileSync(join(dir, "app", "index.html"), `<!doctype html>${"<p>app</p>".repeat(50)}`);
  writeFileSync(join(dir, "catalogue.json"), JSON.stringify(catalogue));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", probe, join(dir, "app"), join(dir, "catalogue.json"), TOKEN],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const replies: Array<(message: unknown) => void> = [];
  child.on("message", (message) => replies.shift()?.(message));
  const port = await new Promise<number>((resolve) =>
    replies.push((message) => resolve((message as { port: number }).port)),
  );
  return {
    port,
    measure: () =>
      new Promise((resolve) => {
        replies.push((message) => resolve(message as Memory));
        child.send("measure");
      }),
    stop() {
      child.disconnect();
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/** One request on a connection of its own from `from`, a loopback address. */
function ask(
  port: number,
  path: string,
  options: { method?: string; body?: string; from?: string; agent?: Agent } = {},
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        localAddress: options.agent ? undefined : (options.from ?? "127.0.0.1"),
        agent: options.agent ?? false,
        headers: { "Content-Type": "application/json" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - start,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Opens a raw connection from `from` and resolves once it is established. */
function openSocket(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (bytes / MB).toFixed(1);

function catalogueOf(bytes: number): unknown {
  const tasks: Record<string, unknown> = {};
  const description = "A task of the bench's catalogue. ".repeat(30);
  for (let i = 0; Object.keys(tasks).length * (description.length + 60) < bytes; i++) {
    tasks[`task${String(i).padStart(5, "0")}`] = { title: `Task ${i}`, description, coins: 5 };
  }
  return { tasks };
}

/** The server's growth with readers of a 4 MB catalogue that never read a byte. */
async function idleReaders(): Promise<void> {
  const server = await startProbe(catalogueOf(CATALOGUE_BYTES));
  const readers: Socket[] = [];
  try {
    const before = await server.measure();
    for (let i = 0; i < READERS; i++) {
      // Spread over loopback addresses: the server caps connections per address.
      const socket = await openSocket(server.port, `127.0.1.${1 + (i % 50)}`);
      socket.pause();
      socket.on("error", () => {});
      socket.write(
        "GET /db/tasks.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n",
      );
      readers.push(socket);
    }
    await sleep(1000);
    const loaded = await server.measure();
    const open = readers.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
    console.log(
      `${READERS} readers that never read a ${mb(CATALOGUE_BYTES)} MB catalogue (${open} still open): ` +
        `the server grew by ${mb(loaded.held - before.held)} MB held (heap and buffers), ` +
        `${mb(loaded.rss - before.rss)} MB resident, ${mb(loaded.peakRss - before.peakRss)} MB at its peak ` +
        `(goal: under ${READERS_GOAL_MB} MB)`,
    );
  } finally {
    for (const socket of readers) socket.destroy();
    server.stop();
  }
}

/** An operator's PATCH of 50 000 keys, and the home page asked for meanwhile. */
async function largePatch(): Promise<void> {
  const server = await startProbe({ tasks: { a: { title: "A", coins: 5 } } });
  try {
    const body: Record<string, unknown> = {};
    for (let i = 0; i < PATCH_KEYS; i++) {
      body[`bench${i}`] = { title: `Task ${i}`, description: "Watch one more.", coins: 5 };
    }
    const text = JSON.stringify(body);
    // The app follows the catalogue meanwhile, as an open home screen does.
    const follower = await openSocket(server.port, "127.0.0.3");
    follower.on("data", () => {});
    follower.write(
      "GET /db/tasks.json HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n",
    );
    let done = false;
    const waits: number[] = [];
    const others = (async () => {
      while (!done) {
        waits.push((await ask(server.port, "/", { from: "127.0.0.2" })).ms);
        await sleep(10);
      }
    })();
    const patch = await ask(server.port, `/db/tasks.json?auth=${TOKEN}`, {
      method: "PATCH",
      body: text,
      from: "127.0.0.4",
    });
    done = true;
    await others;
    follower.destroy();
    const read = await ask(server.port, "/db/tasks.json", { from: "127.0.0.4" });
    const count = Object.keys(JSON.parse(read.body.toString()) as object).length;
    console.log(
      `PATCH of ${PATCH_KEYS} keys (${mb(text.length)} MB): ${patch.status} in ${patch.ms.toFixed(0)} ms ` +
        `(goal: under ${PATCH_GOAL_MS} ms); ${count} tasks after it`,
    );
    console.log(
      `  the home page meanwhile: ${waits.length} answers, the slowest in ${Math.max(...waits).toFixed(0)} ms ` +
        `(goal: served meanwhile, none over ${WAIT_GOAL_MS} ms)`,
    );
  } finally {
    server.stop();
  }
}

/** Silent connections from 127.0.0.1, and requests beside them. */
async function silentConnections(): Promise<void> {
  const server = await startProbe({ tasks: { a: { title: "A", coins: 5 } } });
  const sockets: Socket[] = [];
  /** How long each socket was open before the server closed it, in ms. */
  const lifetimes: number[] = [];
  try {
    for (let i = 0; i < SILENT; i++) {
      const socket = await openSocket(server.port, "127.0.0.1");
      const connected = performance.now();
      socket.on("error", () => {});
      socket.on("data", () => {});
      socket.on("close", () => lifetimes.push(performance.now() - connected));
      sockets.push(socket);
    }
    const held = sockets.filter((socket) => !socket.destroyed).length;
    const other = await ask(server.port, "/", { from: "127.0.0.2" });
    const same = await ask(server.port, "/", { from: "127.0.0.1" });
    console.log(
      `${SILENT} silent connections from 127.0.0.1 (${held} open once all were made): ` +
        `a request from 127.0.0.2 answered ${other.status} in ${other.ms.toFixed(0)} ms ` +
        `(goal: at once, under ${OTHER_ADDRESS_GOAL_MS} ms); one more from 127.0.0.1 answered ${same.status}`,
    );
    const deadline = performance.now() + SILENT_WAIT_MS;
    while (sockets.some((socket) => !socket.destroyed) && performance.now() < deadline) {
      await sleep(200);
    }
    const left = sockets.filter((socket) => !socket.destroyed).length;
    const longest = Math.max(...lifetimes) / 1000;
    const early = lifetimes.filter((ms) => ms < 5000).length;
    console.log(
      left === 0
        ? `  every one closed by the server, the last ${longest.toFixed(1)} s after it opened ` +
            `(goal: within ${SILENT_CLOSED_GOAL_S} s); ${early} of them within 5 s (past the cap)`
        : `  ${left} still open after ${SILENT_WAIT_MS / 1000} s (goal: closed within ${SILENT_CLOSED_GOAL_S} s)`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    server.stop();
  }
}

/** Anonymous subscriptions that never open a delivery stream, then a new app instance. */
async function subscriptionFlood(): Promise<void> {
  const server = await startProbe({ tasks: {} });
  const agent = new Agent({ keepAlive: true, maxSockets: 20, localAddress: "127.0.0.5" });
  try {
    const before = await server.measure();
    const statuses = new Map<number, number>();
    const body = JSON.stringify({ topic: "all" });
    for (let sent = 0; sent < SUBSCRIPTIONS; sent += 200) {
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          ask(server.port, "/push/subscribe", { method: "POST", body, agent }),
        ),
      );
      for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const loaded = await server.measure();
    const fresh = await ask(server.port, "/push/subscribe", {
      method: "POST",
      body,
      from: "127.0.0.6",
    });
    let stream = "not opened";
    if (fresh.status === 200) {
      const { token } = JSON.parse(fresh.body.toString()) as { token: string };
      stream = await new Promise<string>((resolve) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            path: `/push/stream?token=${token}&visible=1`,
            localAddress: "127.0.0.6",
            agent: false,
          },
          (res) => {
            if (res.statusCode !== 200) resolve(`refused with ${res.statusCode}`);
            let text = "";
            res.on("data", (chunk: Buffer) => {
              text += chunk.toString();
              if (!text.includes("event: ready")) return;
              resolve("opened");
              req.destroy();
            });
            res.on("end", () => resolve("ended without its ready event"));
          },
        );
        req.on("error", () => {});
        req.end();
      });
    }
    const counts = [...statuses].map(([status, count]) => `${count} x ${status}`).join(", ");
    console.log(
      `${SUBSCRIPTIONS} anonymous subscriptions (${counts}): the server grew by ` +
        `${mb(loaded.held - before.held)} MB held, ${mb(loaded.rss - before.rss)} MB resident ` +
        `(goal: under ${SUBSCRIPTIONS_GOAL_MB} MB)`,
    );
    console.log(
      `  a new instance after them: subscription ${fresh.status}, stream ${stream} ` +
        "(goal: 200 and opened, never locked out)",
    );
  } finally {
    agent.destroy();
    server.stop();
  }
}

export async function run(): Promise<void> {
  await idleReaders();
  await largePatch();
  await silentConnections();
  await subscriptionFlood();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
