// What the home screen's benches share: the built app, with a blank page beside it, on the
// local server with a catalogue of generated tasks; a phone-sized page in Chromium, slowed
// when asked; and the watch on the first task card, a function that runs in the page.
import { cpSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newContext, startServer, type TestServer } from "../test/browser/harness";
import { takePageFunctions } from "./page_functions";

export const dist = fileURLToPath(new URL("../dist/", import.meta.url));
/** Page loads per figure, whose median is taken. */
export const LOAD_ROUNDS = 11;
/** Stops the header band's title animation, to see what the rest of the page costs. */
export const HOLD_TITLE = ".header-band * { animation: none !important; }";
/** The slow connection: every response 400 ms late, 50 kB/s each way. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};
/** With the slow connection, the CPU this many times slower. */
export const SLOW_CPU = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function catalogueFile(count: number): string {
  const tasks = Array.from({ length: count }, (_, i) => ({
    title: `Task ${i + 1}: watch a short video`,
    description: "Watch the whole ad and the points are yours straight away.",
    coins: 10 + (i % 90),
  }));
  const file = join(mkdtempSync(join(tmpdir(), "home-bench-")), "catalogue.json");
  writeFileSync(file, JSON.stringify({ tasks }));
  return file;
}

/** The built app plus one blank page, so both come from the same server. */
function appDirWithBlankPage(): string {
  const dir = mkdtempSync(join(tmpdir(), "home-bench-app-"));
  // Timestamps kept: the server takes a compressed copy only if it is as new as its file.
  cpSync(dist, dir, { recursive: true, preserveTimestamps: true });
  writeFileSync(join(dir, "blank.html"), "<!doctype html><title>blank</title>");
  return dir;
}

/**
 * Runs `bench` with a browser and a server of the built app (and its blank page) whose
 * catalogue has `tasks` tasks; both are closed after it.
 */
export async function withHome(
  tasks: number,
  bench: (browser: Browser, server: TestServer) => Promise<void>,
): Promise<void> {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("no dist/: run `npx vite build` first");
  }
  const browser = await launchBrowser();
  const server = await startServer({
    appDir: appDirWithBlankPage(),
    catalogueFile: catalogueFile(tasks),
  });
  try {
    await bench(browser, server);
  } finally {
    await server.close();
    await browser.close();
  }
}

/** A fresh phone-sized page, its CPU `cpuSlowdown` times slower, on `network` if given. */
export async function newPage(
  browser: Browser,
  cpuSlowdown: number,
  network?: typeof SLOW_NETWORK,
): Promise<Page> {
  const context = await newContext(browser);
  await takePageFunctions(context);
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

/** An element timing entry (not in TypeScript's DOM types). */
interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

/**
 * Runs in the page before its scripts: reports on the console when the first task card
 * enters the DOM and when its title is first painted (element timing). Waiting on the
 * console, rather than polling the page, adds no work to the page while it starts.
 */
function firstCardWatch(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTiming[]) {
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
}

/**
 * Watches `page`'s loads for their first task card (see firstCardWatch): the milliseconds
 * from the start of navigation until the card is in the DOM (`bench:card-in-dom`) or until
 * it is painted (`bench:card-painted`), as the page next reports them.
 */
export async function watchFirstCard(page: Page): Promise<{
  at(tag: "bench:card-in-dom" | "bench:card-painted"): Promise<number>;
}> {
  await page.addInitScript(firstCardWatch);
  return {
    at: (tag) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${tag} within 30 s`)), 30_000);
        page.on("console", (message) => {
          const [name, value] = message.text().split(" ");
          if (name !== tag) return;
          clearTimeout(timer);
          resolve(Number(value));
        });
      }),
  };
}

/** The page's first contentful paint, in milliseconds from the start of navigation. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from the start of navigation until the first task card is in the DOM, and
 * until it is painted, and the first contentful paint.
 */
export async function timeToFirstCard(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  network?: typeof SLOW_NETWORK,
) {
  const page = await newPage(browser, cpuSlowdown, network);
  const card = await watchFirstCard(page);
  const inDom = card.at("bench:card-in-dom");
  const painted = card.at("bench:card-painted");
  await page.goto(url, { waitUntil: "commit" });
  const times = {
    inDom: await inDom,
    painted: await painted,
    fcp: await firstContentfulPaint(page),
  };
  await page.context().close();
  return times;
}

/** The home screen at `url`, loaded: its first task card is in the page. */
export async function homeScreen(url: string, page: Page, css = ""): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(".item-card", { timeout: 60_000 });
  if (css) await page.addStyleTag({ content: css });
}
