// The operator's console with thousands of users: 5,000 installations, each with one pending
// request, a few verified rewards in its ledger and, for some, rewards not credited. Opened
// in Chromium with the admin token: the time from "Open" to the first rows painted and to
// every row listed, the longest main-thread task, the memory and the DOM's size, a far row's
// answer form at work, and one new request arriving while all of them are listed.
// CONSOLE_BENCH_PROFILE=1 adds the functions that took the most of the main thread.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { publicId } from "../src/shared/public_id";
import { launchBrowser, startServer, type TestServer } from "../test/browser/harness";
import { dist, median } from "./home_page";
import { takePageFunctions } from "./page_functions";

const TOKEN = "console-bench-token";
const INSTALLATIONS = 5000;
const ROUNDS = Number(process.env.CONSOLE_BENCH_ROUNDS ?? 3);
const PROFILE = process.env.CONSOLE_BENCH_PROFILE === "1";
/** Installations written per PATCH while seeding. */
const SEED_BATCH = 500;
const FIRST_ROWS_GOAL_MS = 1000;
const ALL_ROWS_GOAL_MS = 3000;
const LIVE_GOAL_MS = 100;
const LONG_TASK_GOAL_MS = 200;

const installation = (n: number) => `c${String(n).padStart(21, "0")}`;

/** The details a device sends for each method. */
function detailsOf(method: number, n: number): Record<string, string> {
  if (method === 2) return { "Payment link": `payee${n}@example.com` };
  if (method === 3) {
    return {
      "Bank Account Name": `Holder ${n}`,
      "Bank Name": "Banque Misr",
      "SWIFT BIC Code": "BMISEGCX",
      "IBAN Account Number": "EG38 0019 0005 0000 0000 2631 8000 2",
      "Retype IBAN Account Number": "EG38 0019 0005 0000 0000 2631 8000 2",
    };
  }
  if (method === 4) return { "Game Name": "Clash", "Game ID": String(100_000 + n) };
  return { "Wallet number": `+2010${String(n).padStart(8, "0")}` };
}

/** One installation's share of the records, as paths under the root. */
function seedOf(n: number, now: number): Record<string, unknown> {
  const iid = installation(n);
  const named = publicId(iid);
  const filed = now - (n + 60) * 60_000;
  const method = (n % 4) + 1;
  const seed: Record<string, unknown> = {
    [`withdrawals/${iid}/r${n}`]: {
      amount: 2500 + (n % 7) * 100,
      method,
      details: detailsOf(method, n),
      createdAt: filed,
      status: "pending",
    },
    [`received_at/${iid}/r${n}`]: filed + 500,
  };
  for (let tx = 0; tx < 4; tx++) {
    seed[`earnings/${named}/t${n}x${tx}`] = { amount: 700, task: `task${tx}`, time: filed - tx };
  }
  // Older ledgers hold some under the installation id.
  if (n % 5 === 0) seed[`earnings/${iid}/old${n}`] = { amount: 300, task: "old", time: filed };
  if (n % 10 === 0) {
    seed[`earnings_uncredited/${named}/u${n}`] = {
      amount: 40,
      task: "task0",
      time: filed,
      reason: "daily cap reached",
    };
  }
  return seed;
}

async function seed(server: TestServer): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < INSTALLATIONS; start += SEED_BATCH) {
    const body: Record<string, unknown> = {};
    for (let n = start; n < Math.min(start + SEED_BATCH, INSTALLATIONS); n++) {
      Object.assign(body, seedOf(n, now));
    }
    const response = await fetch(`${server.url}/db/.json?auth=${TOKEN}`, {
      method: "PATCH",
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`seeding answered ${response.status}`);
    await response.arrayBuffer();
  }
}

interface Marks {
  submitAt: number;
  firstRowsAt: number;
  allRowsAt: number;
  longTasks: Array<{ start: number; duration: number }>;
  streamEventAt: number;
  firstStreamEventAt: number;
  liveRowAt: number;
  livePaintedAt: number;
  interactions: Array<{ name: string; duration: number; start: number }>;
}

/**
 * Runs in the page before its scripts. Notes when "Open" is pressed, when the first rows
 * are in the table and painted, when `rows` rows are, every long task, each event of the
 * live stream and when a row of request `live` enters the table. What it notes is in
 * `__consoleBench`; it tells the bench on the console when every row is there.
 */
function consoleWatch({ rows, live }: { rows: number; live: string }): void {
  const marks = {
    submitAt: Number.NaN,
    firstRowsAt: Number.NaN,
    allRowsAt: Number.NaN,
    longTasks: [] as Array<{ start: number; duration: number }>,
    streamEventAt: Number.NaN,
    firstStreamEventAt: Number.NaN,
    liveRowAt: Number.NaN,
    livePaintedAt: Number.NaN,
    interactions: [] as Array<{ name: string; duration: number; start: number }>,
  };
  (globalThis as unknown as { __consoleBench: typeof marks }).__consoleBench = marks;
  // After the next frame has been produced.
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.interactions.push({
        name: entry.name,
        duration: entry.duration,
        start: entry.startTime,
      });
    }
  }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  document.addEventListener("submit", () => {
    if (Number.isNaN(marks.submitAt)) marks.submitAt = performance.now();
  });
  // The time each stream event reaches the page, before the console's own listener runs.
  const addListener = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (
    this: EventSource,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === "put" || type === "patch") {
      addListener.call(this, type, () => {
        marks.streamEventAt = performance.now();
        if (Number.isNaN(marks.firstStreamEventAt)) marks.firstStreamEventAt = marks.streamEventAt;
      });
    }
    addListener.call(this, type, listener, options);
  } as typeof EventSource.prototype.addEventListener;

  const watchTable = (table: HTMLTableElement) => {
    // The heading's row is one of the table's.
    const listed = () => table.rows.length - 1;
    const check = (added: Node[]) => {
      if (Number.isNaN(marks.firstRowsAt) && listed() > 0) {
        marks.firstRowsAt = -1;
        afterPaint((at) => {
          marks.firstRowsAt = at;
        });
      }
      if (Number.isNaN(marks.allRowsAt) && listed() >= rows) {
        marks.allRowsAt = -1;
        afterPaint((at) => {
          marks.allRowsAt = at;
          console.debug("bench:all-rows");
        });
      }
      const arrived = added.some(
        (node) =>
          node instanceof HTMLElement &&
          (node.dataset.request === live || node.querySelector(`tr[data-request="${live}"]`)),
      );
      if (Number.isNaN(marks.liveRowAt) && arrived) {
        marks.liveRowAt = performance.now();
        afterPaint((at) => {
          marks.livePaintedAt = at;
          console.debug("bench:live-row");
        });
      }
    };
    new MutationObserver((records) =>
      check(records.flatMap((record) => [...record.addedNodes])),
    ).observe(table, { childList: true, subtree: true });
    check([]);
  };
  const findTable = new MutationObserver(() => {
    const table = document.querySelector("table");
    if (table === null) return;
    findTable.disconnect();
    watchTable(table);
  });
  findTable.observe(document, { childList: true, subtree: true });
}

function consoleMessage(page: Page, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${text} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    page.on("console", (message) => {
      if (message.text() !== text) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most self time in a CPU profile, in ms. */
function topFunctions(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
  count: number,
): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byNode.get(samples[i] as number);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split("/").pop() ?? "";
    const name = `${functionName || "(anonymous)"} ${file}${file ? `:${lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${name}`);
}

interface Round {
  /** From "Open" to the stream's first event, and to the last of the reads with it. */
  streamIn: number;
  readsIn: number;
  firstRows: number;
  allRows: number;
  longestTask: number;
  longTasksOver200: number;
  heapMb: number;
  nodes: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  /** The longest input event (to the next paint) while the last row's note is typed into. */
  farRowMs: number;
  liveMs: number;
  /** From the event to the end of the reads of the new request's figures. */
  liveReadsMs: number;
  livePaintedMs: number;
  liveLongestTask: number;
  endToEndLiveMs: number;
}

async function oneRound(
  server: TestServer,
  width: number,
  round: number,
  profile: boolean,
): Promise<Round> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    await takePageFunctions(context);
    const live = `live${width}x${round}`;
    await context.addInitScript(consoleWatch, { rows: INSTALLATIONS, live });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${server.url}/admin/`);
    await page.getByLabel("Admin token").fill(TOKEN);
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const before = await metrics(cdp);
    const allRows = consoleMessage(page, "bench:all-rows", 120_000);
    await page.getByRole("button", { name: "Open" }).click();
    await allRows;
    const after = await metrics(cdp);
    if (profile) {
      const { profile: taken } = await cdp.send("Profiler.stop");
      console.log(`  where the main thread went until every row was listed (${width} px):`);
      for (const line of topFunctions(taken as never, 25)) console.log(`  ${line}`);
    }
    const delta = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000;
    // Settled: the reads after the first value are in, nothing left to draw.
    await page.waitForTimeout(1500);

    // A far row's answer form: the note of the last row, typed into.
    const last = page.locator("tbody tr").last();
    await last.scrollIntoViewIfNeeded();
    const note = last.getByRole("textbox");
    const farStarted = await page.evaluate(() => performance.now());
    await note.click();
    await note.pressSequentially("sent", { delay: 50 });
    await page.waitForTimeout(200);
    if ((await note.inputValue()) !== "sent") throw new Error("the far row's note was not typed");

    // One new request arriving, as a device files it.
    const filer = installation(9_000_000 + round + width);
    const liveRow = consoleMessage(page, "bench:live-row", 30_000);
    const filed = performance.now();
    const response = await fetch(`${server.url}/db/withdrawals/${filer}/${live}.json`, {
      method: "PUT",
      body: JSON.stringify({
        amount: 2500,
        method: 1,
        details: { "Wallet number": "+201001234567" },
        createdAt: Date.now(),
        status: "pending",
      }),
    });
    if (!response.ok) throw new Error(`filing answered ${response.status}`);
    await liveRow;
    const endToEndLiveMs = performance.now() - filed;
    const memory = await metrics(cdp);
    const marks = (await page.evaluate(
      () => (globalThis as unknown as { __consoleBench: unknown }).__consoleBench,
    )) as Marks;
    if ((await note.inputValue()) !== "sent") throw new Error("the live change lost the note");

    // The reads of the whole nodes that go with the stream's first value.
    const readsEnd = await page.evaluate(
      ({ submitAt, allRowsAt }) =>
        Math.max(
          ...performance
            .getEntriesByType("resource")
            .filter((entry) => entry.name.includes("/db/") && entry.startTime >= submitAt)
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
            .filter((end) => end <= allRowsAt),
        ),
      marks,
    );
    const liveReadsEnd = await page.evaluate(
      ({ filer, named }) =>
        Math.max(
          ...performance
            .getEntriesByType("resource")
            .filter((entry) => entry.name.includes(filer) || entry.name.includes(named))
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
      { filer, named: publicId(filer) },
    );
    const opening = marks.longTasks.filter((task) => task.start < marks.allRowsAt);
    const liveTasks = marks.longTasks.filter((task) => task.start >= marks.streamEventAt);
    const longest = (tasks: Array<{ duration: number }>) =>
      Math.max(0, ...tasks.map((task) => task.duration));
    await context.close();
    return {
      streamIn: marks.firstStreamEventAt - marks.submitAt,
      readsIn: readsEnd - marks.submitAt,
      firstRows: marks.firstRowsAt - marks.submitAt,
      allRows: marks.allRowsAt - marks.submitAt,
      longestTask: longest(opening),
      longTasksOver200: opening.filter((task) => task.duration > LONG_TASK_GOAL_MS).length,
      heapMb: (memory.get("JSHeapUsedSize") ?? 0) / 1e6,
      nodes: memory.get("Nodes") ?? 0,
      scriptMs: delta("ScriptDuration"),
      layoutMs: delta("LayoutDuration"),
      styleMs: delta("RecalcStyleDuration"),
      farRowMs: longest(marks.interactions.filter((event) => event.start >= farStarted)),
      liveMs: marks.liveRowAt - marks.streamEventAt,
      liveReadsMs: liveReadsEnd - marks.streamEventAt,
      livePaintedMs: marks.livePaintedAt - marks.streamEventAt,
      liveLongestTask: longest(liveTasks),
      endToEndLiveMs,
    };
  } finally {
    await browser.close();
  }
}

function report(label: string, rounds: Round[]): void {
  const m = (pick: (round: Round) => number) => median(rounds.map(pick));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const of = rounds.length > 1 ? `; medians of ${rounds.length}` : "";
  console.log(
    `${label}, ${INSTALLATIONS} pending requests: first rows painted ${ms(m((r) => r.firstRows))} ` +
      `after "Open" (goal <= ${FIRST_ROWS_GOAL_MS}), every row listed ${ms(m((r) => r.allRows))} ` +
      `(goal <= ${ALL_ROWS_GOAL_MS}); longest main-thread task ${ms(m((r) => r.longestTask))} ` +
      `(goal <= ${LONG_TASK_GOAL_MS}), ${m((r) => r.longTasksOver200)} tasks over it${of}`,
  );
  console.log(
    `  the stream's first value in ${ms(m((r) => r.streamIn))} after "Open", the reads with it ` +
      `${ms(m((r) => r.readsIn))}`,
  );
  console.log(
    `  main thread until then: script ${ms(m((r) => r.scriptMs))}, style ${ms(m((r) => r.styleMs))}, ` +
      `layout ${ms(m((r) => r.layoutMs))}; JS heap ${m((r) => r.heapMb).toFixed(0)} MB, ` +
      `${m((r) => r.nodes).toFixed(0)} DOM nodes; typing into the last row's note, the ` +
      `longest input to paint ${ms(m((r) => r.farRowMs))}`,
  );
  console.log(
    `  a new request filed with every row listed: its figures read ${ms(m((r) => r.liveReadsMs))} ` +
      `and the row in the table ${ms(m((r) => r.liveMs))} after its event, painted ${ms(m((r) => r.livePaintedMs))} (goal <= ${LIVE_GOAL_MS}), longest ` +
      `task meanwhile ${ms(m((r) => r.liveLongestTask))}; ${ms(m((r) => r.endToEndLiveMs))} ` +
      `from the filing to the row`,
  );
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("no dist/: run `npx vite build` first");
  }
  const server = await startServer({ adminToken: TOKEN });
  try {
    await seed(server);
    const desktop: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      desktop.push(await oneRound(server, 1280, round, PROFILE && round === 0));
    }
    report("desktop, 1280 px", desktop);
    report("phone, 390 px", [await oneRound(server, 390, 0, false)]);
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
