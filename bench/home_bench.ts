// The home screen in Chromium against the local server: what the app weighs on the wire,
// how soon the first task card shows next to a blank page from the same server, how soon
// the first paint and the first card come on a slow connection next to a small plain
// document, how busy the main thread is while the home screen sits idle, and the frame rate
// while scrolling ten thousand tasks (plain and with the CPU slowed 4x).
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newContext, startServer, type TestServer } from "../test/browser/harness";

const root = fileURLToPath(new URL("../", import.meta.url));
const dist = join(root, "dist");
const LOAD_ROUNDS = 11;
const SCROLL_TASKS = 10_000;
/** A brisk scroll: 3000 px a second, a new card every three frames or so, for 5 seconds. */
const SCROLL_SPEED = 3000;
const SCROLL_DISTANCE = 15_000;
/** JavaScript loaded before the first card, gzip. */
const JS_GOAL_KB = 25;
/** Stops the header band's title animation, to see what the rest of the page costs. */
const HOLD_TITLE = ".header-band * { animation: none !important; }";
/** The first card against a blank page's load, at full speed. */
const RATIO_GOAL = 3.5;
/**
 * The slow connection: every response 400 ms late, 50 kB/s each way, the CPU 4x slower.
 * Goals against a small plain document from the same server (the web manifest): the first
 * contentful paint at most 1.5 times its own, the first card at most 4 times.
 */
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
const SLOW_CPU = 4;
const SLOW_FCP_GOAL = 1.5;
const SLOW_CARD_GOAL = 4;
const PLAIN_DOCUMENT = "/manifest.webmanifest";
const IDLE_ROUNDS = 3;
/** How long the idle home screen is watched, after it has settled. */
const IDLE_WINDOW_MS = 5000;
const IDLE_SETTLE_MS = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function catalogueFile(tasks: unknown[]): string {
  const file = join(mkdtempSync(join(tmpdir(), "home-bench-")), "catalogue.json");
  writeFileSync(file, JSON.stringify({ tasks }));
  return file;
}

function task(i: number) {
  return {
    title: `Task ${i + 1}: watch a short video`,
    description: "Watch the whole ad and the points are yours straight away.",
    coins: 10 + (i % 90),
  };
}

/** The built app plus one blank page, so both come from the same server. */
function appDirWithBlankPage(): string {
  const dir = mkdtempSync(join(tmpdir(), "home-bench-app-"));
  // Timestamps kept: the server takes a compressed copy only if it is as new as its file.
  cpSync(dist, dir, { recursive: true, preserveTimestamps: true });
  writeFileSync(join(dir, "blank.html"), "<!doctype html><title>blank</title>");
  return dir;
}

/** Gzip size of every JavaScript and CSS file of the build, by path under dist/. */
function gzipSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(entry.name)) {
        sizes.set(relative(dist, path), gzipSync(readFileSync(path), { level: 9 }).length);
      }
    }
  };
  walk(dist);
  return sizes;
}

function total(sizes: Map<string, number>, extension: string, only?: Set<string>): number {
  let sum = 0;
  for (const [path, size] of sizes) {
    if (path.endsWith(extension) && (!only || only.has(path))) sum += size;
  }
  return sum;
}

/**
 * The build's files that the home page asks for before its first task card is in the DOM,
 * by path under dist/ (from the page's resource timing: what it requested by then, whether
 * or not the answer had come).
 */
async function filesLoaded(browser: Browser, url: string): Promise<Set<string>> {
  const page = await newPage(browser, 1);
  await page.addInitScript(CARD_WATCH);
  const cardAt = new Promise<number>((resolve) => {
    page.on("console", (message) => {
      const [name, value] = message.text().split(" ");
      if (name === "bench:card-in-dom") resolve(Number(value));
    });
  });
  await page.goto(url);
  const before = await cardAt;
  const paths = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < before)
        .map((entry) => new URL(entry.name).pathname.slice(1)),
    before,
  );
  await page.context().close();
  return new Set(paths.filter((path) => /\.(js|css)$/.test(path)));
}

async function newPage(
  browser: Browser,
  cpuSlowdown: number,
  network?: typeof SLOW_NETWORK,
): Promise<Page> {
  const context = await newContext(browser);
  // Start-up awaits the notification permission request; a user who has answered it
  // before gets the answer at once, while headless Chromium takes about a second to refuse.
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  if (cpuSlowdown > 1 || network) {
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    if (network) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", network);
    }
  }
  return page;
}

/**
 * Runs in the page before its scripts: reports on the console when the first task card
 * enters the DOM and when its title is first painted (element timing). Waiting on the
 * console, rather than polling the page, adds no work to the page while it starts.
 */
const CARD_WATCH = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === "first-card") console.debug("bench:card-painted", entry.renderTime);
    }
  }).observe({ type: "element", buffered: true });
  const watch = new MutationObserver(() => {
    const title = document.querySelector(".item-card .item-card-title");
    if (!title) return;
    title.setAttribute("elementtiming", "first-card");
    console.debug("bench:card-in-dom", performance.now());
    watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})()`;

/**
 * Milliseconds from the start of navigation until the first task card is in the DOM, and
 * until it is painted.
 */
async function timeToFirstCard(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  network?: typeof SLOW_NETWORK,
) {
  const page = await newPage(browser, cpuSlowdown, network);
  await page.addInitScript(CARD_WATCH);
  const reported = (tag: string) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${tag} within 30 s`)), 30_000);
      page.on("console", (message) => {
        const [name, value] = message.text().split(" ");
        if (name !== tag) return;
        clearTimeout(timer);
        resolve(Number(value));
      });
    });
  const inDom = reported("bench:card-in-dom");
  const painted = reported("bench:card-painted");
  await page.goto(url, { waitUntil: "commit" });
  const times = {
    inDom: await inDom,
    painted: await painted,
    fcp: await firstContentfulPaint(page),
  };
  await page.context().close();
  return times;
}

/** The page's first contentful paint, in milliseconds from the start of navigation. */
async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** First contentful paint of a small plain document, on the slow connection. */
async function plainDocumentPaint(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser, SLOW_CPU, SLOW_NETWORK);
  await page.goto(url, { waitUntil: "load" });
  const ms = await firstContentfulPaint(page);
  await page.context().close();
  return ms;
}

/** On the slow connection: the app's first paint and first card, and the plain document's paint. */
async function slowStart(browser: Browser, server: TestServer) {
  const fcp: number[] = [];
  const card: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    plain.push(await plainDocumentPaint(browser, `${server.url}${PLAIN_DOCUMENT}`));
    const times = await timeToFirstCard(browser, `${server.url}/`, SLOW_CPU, SLOW_NETWORK);
    fcp.push(times.fcp);
    card.push(times.inDom);
  }
  return { fcp: median(fcp), card: median(card), plain: median(plain) };
}

/** Milliseconds from the start of navigation to the end of the blank page's load event. */
async function timeToBlankLoad(browser: Browser, url: string, cpuSlowdown: number) {
  const page = await newPage(browser, cpuSlowdown);
  await page.goto(url, { waitUntil: "load" });
  const ms = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry ? entry.loadEventEnd : Number.NaN;
  });
  await page.context().close();
  return ms;
}

async function startupRatio(browser: Browser, server: TestServer, cpuSlowdown: number) {
  const card: number[] = [];
  const painted: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    blank.push(await timeToBlankLoad(browser, `${server.url}/blank.html`, cpuSlowdown));
    const times = await timeToFirstCard(browser, `${server.url}/`, cpuSlowdown);
    card.push(times.inDom);
    painted.push(times.painted);
  }
  return { card: median(card), painted: median(painted), blank: median(blank) };
}

/**
 * Milliseconds of main-thread work per second of wall time while the home screen, loaded
 * and settled, is left alone; `css` is added to the page first.
 */
async function idleMainThread(browser: Browser, url: string, cpuSlowdown: number, css = "") {
  const page = await newPage(browser, cpuSlowdown);
  await page.goto(url);
  await page.waitForSelector(".item-card", { timeout: 60_000 });
  if (css) await page.addStyleTag({ content: css });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.waitForTimeout(IDLE_SETTLE_MS);
  const metrics = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return new Map(metrics.map((metric) => [metric.name, metric.value]));
  };
  const before = await metrics();
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const after = await metrics();
  await page.context().close();
  const delta = (name: string) =>
    (after.get(name) ?? Number.NaN) - (before.get(name) ?? Number.NaN);
  return (delta("TaskDuration") / delta("Timestamp")) * 1000;
}

interface ScrollResult {
  fps: number;
  p95: number;
  worst: number;
  rows: number;
  scrolled: number;
}

/** Runs in the page: records every frame's time and the most cards in the DOM at once. */
const RECORDER = `(() => {
  const list = document.querySelector(".task-list");
  const times = [];
  let rows = 0;
  window.__frames = { times, rows: () => rows, list };
  const tick = (now) => {
    times.push(now);
    rows = Math.max(rows, list.querySelectorAll(".item-card").length);
    if (!window.__frames.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const REPORT = `(() => {
  const { times, rows, list } = window.__frames;
  window.__frames.stop = true;
  const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
  const elapsed = times[times.length - 1] - times[0];
  return {
    fps: (gaps.length * 1000) / elapsed,
    p95: gaps[Math.floor(gaps.length * 0.95)],
    worst: gaps[gaps.length - 1],
    rows: rows(),
    scrolled: list.scrollTop,
  };
})()`;

/**
 * A mouse-wheel scroll gesture down the task list, timed frame by frame; `css` is added to
 * the page first (to hold other animations still and see the list's own share).
 */
async function scrollFrameRate(browser: Browser, url: string, cpuSlowdown: number, css = "") {
  const page = await newPage(browser, cpuSlowdown);
  await page.goto(url);
  await page.waitForSelector(".item-card", { timeout: 60_000 });
  if (css) await page.addStyleTag({ content: css });
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(RECORDER);
  await cdp.send("Input.synthesizeScrollGesture", {
    x: 195,
    y: 400,
    yDistance: -SCROLL_DISTANCE,
    speed: SCROLL_SPEED,
    gestureSourceType: "mouse",
    preventFling: true,
  });
  const result = (await page.evaluate(REPORT)) as ScrollResult;
  await page.context().close();
  return result;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html")))
    throw new Error("no dist/: run `npx vite build` first");
  const sizes = gzipSizes();

  const browser = await launchBrowser();
  const appDir = appDirWithBlankPage();
  const small = await startServer({
    appDir,
    catalogueFile: catalogueFile(Array.from({ length: 8 }, (_, i) => task(i))),
  });
  const big = await startServer({
    appDir,
    catalogueFile: catalogueFile(Array.from({ length: SCROLL_TASKS }, (_, i) => task(i))),
  });
  try {
    const loaded = await filesLoaded(browser, `${small.url}/`);
    console.log(
      `gzip, what the home page loads: JavaScript ${kb(total(sizes, ".js", loaded))} ` +
        `(goal <= ${JS_GOAL_KB} KB), CSS ${kb(total(sizes, ".css", loaded))} besides the page's own ` +
        `(the page, its first screen's styles written in: ${kb(gzipSync(readFileSync(join(dist, "index.html")), { level: 9 }).length)}); ` +
        `the whole build, service workers and lazy chunks too: JavaScript ${kb(total(sizes, ".js"))}, ` +
        `CSS ${kb(total(sizes, ".css"))}`,
    );
    {
      const { fcp, card, plain } = await slowStart(browser, small);
      console.log(
        `slow connection (responses 400 ms late, 50 kB/s each way, CPU ${SLOW_CPU}x slower): ` +
          `first contentful paint ${fcp.toFixed(0)} ms, the plain document's ${plain.toFixed(0)} ms, ` +
          `ratio ${(fcp / plain).toFixed(2)} (goal <= ${SLOW_FCP_GOAL}); first task card ` +
          `${card.toFixed(0)} ms, ratio ${(card / plain).toFixed(2)} (goal <= ${SLOW_CARD_GOAL}); ` +
          `medians of ${LOAD_ROUNDS}`,
      );
    }
    for (const slowdown of [1, 4]) {
      const { card, painted, blank } = await startupRatio(browser, small, slowdown);
      const label = slowdown > 1 ? `CPU ${slowdown}x slower` : "CPU as is";
      console.log(
        `${label}: first task card ${card.toFixed(0)} ms, blank page load ${blank.toFixed(0)} ms, ` +
          `ratio ${(card / blank).toFixed(2)}${slowdown > 1 ? "" : ` (goal <= ${RATIO_GOAL})`}; ` +
          `the card painted at ` +
          `${painted.toFixed(0)} ms, ratio ${(painted / blank).toFixed(2)}; medians of ${LOAD_ROUNDS}`,
      );
    }
    for (const { css, note } of [
      { css: "", note: "" },
      { css: HOLD_TITLE, note: ", the header's title animation held" },
    ]) {
      const busy: number[] = [];
      for (let round = 0; round < IDLE_ROUNDS; round++) {
        busy.push(await idleMainThread(browser, `${small.url}/`, 4, css));
      }
      const ms = median(busy);
      console.log(
        `CPU 4x slower, idle home screen${note}: main thread busy ${ms.toFixed(1)} ms a second ` +
          `(${(ms / 10).toFixed(1)} %); median of ${IDLE_ROUNDS}`,
      );
    }
    const runs = [
      { slowdown: 1, css: "", note: "" },
      { slowdown: 4, css: "", note: "" },
      { slowdown: 4, css: HOLD_TITLE, note: ", the header's title animation held" },
    ];
    for (const { slowdown, css, note } of runs) {
      const r = await scrollFrameRate(browser, `${big.url}/`, slowdown, css);
      const label = (slowdown > 1 ? `CPU ${slowdown}x slower` : "CPU as is") + note;
      console.log(
        `${label}: scrolling ${SCROLL_DISTANCE} px of ${SCROLL_TASKS} tasks at ${SCROLL_SPEED} px/s: ` +
          `${r.fps.toFixed(1)} frames/s, 95th percentile frame ${r.p95.toFixed(1)} ms, ` +
          `worst ${r.worst.toFixed(1)} ms, at most ${r.rows} cards in the DOM` +
          (r.scrolled >= SCROLL_DISTANCE * 0.9 ? "" : ` (scrolled only ${r.scrolled} px)`),
      );
    }
  } finally {
    await small.close();
    await big.close();
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
