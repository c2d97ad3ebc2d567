// How busy the main thread is while the home screen, loaded and settled, is left alone,
// with the CPU slowed 4x: as it is, and with the header's title animation held.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { HOLD_TITLE, homeScreen, median, newPage, withHome } from "./home_page";

const IDLE_ROUNDS = 3;
/** How long the idle home screen is watched, after it has settled. */
const IDLE_WINDOW_MS = 5000;
const IDLE_SETTLE_MS = 2000;

/**
 * Milliseconds of main-thread work per second of wall time while the home screen, loaded
 * and settled, is left alone; `css` is added to the page first.
 */
async function idleMainThread(browser: Browser, url: string, cpuSlowdown: number, css = "") {
  const page = await newPage(browser, cpuSlowdown);
  await homeScreen(url, page, css);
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

export async function run(): Promise<void> {
  await withHome(8, async (browser, server) => {
    for (const { css, note } of [
      { css: "", note: "" },
      { css: HOLD_TITLE, note: ", the header's title animation held" },
    ]) {
      const busy: number[] = [];
      for (let round = 0; round < IDLE_ROUNDS; round++) {
        busy.push(await idleMainThread(browser, `${server.url}/`, 4, css));
      }
      const ms = median(busy);
      console.log(
        `CPU 4x slower, idle home screen${note}: main thread busy ${ms.toFixed(1)} ms a second ` +
          `(${(ms / 10).toFixed(1)} %); median of ${IDLE_ROUNDS}`,
      );
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
