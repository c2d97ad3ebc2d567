// How soon the home screen's first task card shows, next to the load of a blank page from
// the same server: at full speed (against its goal) and with the CPU slowed 4x.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import type { TestServer } from "../test/browser/harness";
import { LOAD_ROUNDS, median, newPage, timeToFirstCard, withHome } from "./home_page";

/** The first card against a blank page's load, at full speed. */
const RATIO_GOAL = 3.5;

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

export async function run(): Promise<void> {
  await withHome(8, async (browser, server) => {
    for (const slowdown of [1, 4]) {
      const { card, painted, blank } = await startupRatio(browser, server, slowdown);
      const label = slowdown > 1 ? `CPU ${slowdown}x slower` : "CPU as is";
      console.log(
        `${label}: first task card ${card.toFixed(0)} ms, blank page load ${blank.toFixed(0)} ms, ` +
          `ratio ${(card / blank).toFixed(2)}${slowdown > 1 ? "" : ` (goal <= ${RATIO_GOAL})`}; ` +
          `the card painted at ` +
          `${painted.toFixed(0)} ms, ratio ${(painted / blank).toFixed(2)}; medians of ${LOAD_ROUNDS}`,
      );
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
