// The operator's records under load, on the server as `npm start` runs it (a process of its
// own): 5,000 installations filing one request each, as fast as 32 clients at once can,
// while one visitor loads the home page over and over; then every request is looked for
// after a kill -9 at once after the last answer, and after a stop. First, the import of a
// records file of the earlier format with as many requests.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

const root = fileURLToPath(new URL("../", import.meta.url));
const MAIN = join(root, "server/main.ts");
const DIST = join(root, "dist");
const TOKEN = "records-bench-token";
const INSTALLATIONS = 5000;
const CLIENTS = 32;
/** Pause between two home page loads of the visitor, in ms. */
const VISIT_GAP_MS = 20;
const RATE_GOAL = 200;
const P95_GOAL_MS = 250;

const installation = (n: number) => `b${String(n).padStart(21, "0")}`;
const record = (n: number, createdAt: number) => ({
  amount: 2500 + (n % 100),
  method: 3,
  details: {
    "Bank Account Name": `Holder ${n}`,
    "Bank Name": "Bank",
    "SWIFT BIC Code": "DEUTDEFF",
    "IBAN Account Number": "DE89 3704 0044 0532 0130 00",
    "Retype IBAN Account Number": "DE89 3704 0044 0532 0130 00",
  },
  createdAt,
  status: "pending",
});

interface Running {
  url: string;
  child: ChildProcess;
  /** From the spawn to the address printed, in ms. */
  startMs: number;
}

async function serve(dir: string): Promise<Running> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", MAIN, "--port", "0", "--admin-token", TOKEN],
      ...["--catalogue", join(dir, "catalogue.json"), "--data-dir", join(dir, "data")],
    ],
    // Its log (the import's line among others) is shown only if it stops on its own.
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let log = "";
  child.stderr?.on("data", (chunk) => {
    log += String(chunk);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve(found[1] as string);
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${log}`)));
  });
  return { url, child, startMs: performance.now() - started };
}

function stop(running: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    running.child.once("exit", () => resolve());
    running.child.kill(signal);
  });
}

async function count(url: string, node: string): Promise<number> {
  const response = await fetch(`${url}/db/${node}.json?auth=${TOKEN}`);
  const value = (await response.json()) as Record<string, object> | null;
  let total = 0;
  for (const requests of Object.values(value ?? {})) total += Object.keys(requests).length;
  return total;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function catalogueIn(dir: string): void {
  writeFileSync(
    join(dir, "catalogue.json"),
    JSON.stringify({
      tasks: Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [
          `t${i}`,
          { title: `Task ${i}`, description: "Watch a short video", coins: 25 },
        ]),
      ),
    }),
  );
}

async function benchImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovimar-records-bench-"));
  try {
    catalogueIn(dir);
    const withdrawals: Record<string, object> = {};
    for (let n = 0; n < INSTALLATIONS; n++) {
      withdrawals[installation(n)] = { r1: record(n, Date.now() - 86_400_000) };
    }
    writeFileSync(join(dir, "operator_records.json"), JSON.stringify({ withdrawals }));
    const empty = mkdtempSync(join(tmpdir(), "tovimar-records-bench-"));
    catalogueIn(empty);
    const bare = await serve(empty);
    await stop(bare, "SIGTERM");
    rmSync(empty, { recursive: true, force: true });

    const server = await serve(dir);
    const imported = await count(server.url, "withdrawals");
    await stop(server, "SIGTERM");
    const aside = readdirSync(join(dir, "data")).some((name) => name.includes("imported"));
    console.log(
      `import of an earlier records file of ${INSTALLATIONS} requests: ${imported} there, ` +
        `file moved aside: ${aside && !existsSync(join(dir, "operator_records.json"))}; ` +
        `start ${server.startMs.toFixed(0)} ms against ${bare.startMs.toFixed(0)} ms with nothing to import`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The visitor, in a thread of its own (so that the clients' work never delays its clock):
 * loads the home page, the page and then the catalogue, until told to stop, and answers
 * with each load's time in ms.
 */
const VISITOR = `
const { parentPort, workerData } = require("node:worker_threads");
let stop = false;
parentPort.once("message", () => { stop = true; });
(async () => {
  const times = [];
  while (!stop) {
    const started = performance.now();
    for (const path of ["/", "/db/tasks.json"]) {
      const response = await fetch(workerData.url + path, { headers: { "Accept-Encoding": "gzip" } });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(path + ": " + response.status);
    }
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, workerData.gap));
  }
  parentPort.postMessage(times);
})();
`;

function visitor(url: string): { stop(): Promise<number[]> } {
  const worker = new Worker(VISITOR, { eval: true, workerData: { url, gap: VISIT_GAP_MS } });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    async stop() {
      worker.postMessage("stop");
      const result = await times;
      await worker.terminate();
      return result;
    },
  };
}

/** The console's live list: an admin stream of every request, read as it comes. */
async function follow(url: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(`${url}/db/withdrawals.json?auth=${TOKEN}`, {
    headers: { Accept: "text/event-stream" },
    signal,
  });
  // Read and dropped: the server must keep up with one reader that keeps up.
  const reader = response.body?.getReader();
  try {
    while (reader && !(await reader.read()).done) {}
  } catch {}
}

async function benchLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovimar-records-bench-"));
  try {
    catalogueIn(dir);
    const first = await serve(dir);
    const quiet = visitor(first.url);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = await quiet.stop();
    const streams = new AbortController();
    void follow(first.url, streams.signal);
    let next = 0;
    const refused: number[] = [];
    const visits = visitor(first.url);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let n = next++; n < INSTALLATIONS; n = next++) {
          const response = await fetch(`${first.url}/db/withdrawals/${installation(n)}/r1.json`, {
            method: "PUT",
            body: JSON.stringify(record(n, Date.now())),
          });
          await response.arrayBuffer();
          if (response.status !== 200) refused.push(response.status);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const times = await visits.stop();
    // At once after the last answer: nothing acknowledged may be missing.
    await stop(first, "SIGKILL");
    streams.abort();
    console.log(
      `${INSTALLATIONS} installations filing one request each (${CLIENTS} at once): ` +
        `${(INSTALLATIONS / seconds).toFixed(0)} creations/s (goal >= ${RATE_GOAL}); ` +
        `${refused.length} not taken`,
    );
    console.log(
      `home page (the page and the catalogue) meanwhile, ${times.length} loads: ` +
        `p95 ${percentile(times, 0.95).toFixed(1)} ms (goal < ${P95_GOAL_MS}), ` +
        `p50 ${percentile(times, 0.5).toFixed(1)} ms, most ${Math.max(...times).toFixed(1)} ms; ` +
        `with nothing filed, p95 ${percentile(idle, 0.95).toFixed(1)} ms`,
    );

    const afterKill = await serve(dir);
    const killed = [
      await count(afterKill.url, "withdrawals"),
      await count(afterKill.url, "received_at"),
    ];
    await stop(afterKill, "SIGTERM");
    const afterStop = await serve(dir);
    const stopped = [
      await count(afterStop.url, "withdrawals"),
      await count(afterStop.url, "received_at"),
    ];
    await stop(afterStop, "SIGTERM");
    console.log(
      `requests there after a kill -9: ${killed[0]} (goal ${INSTALLATIONS}, times of receipt ${killed[1]}), ` +
        `after a stop: ${stopped[0]} (goal ${INSTALLATIONS}); start with them ${afterStop.startMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("no dist/: run `npx vite build` first");
  }
  await benchImport();
  await benchLoad();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
