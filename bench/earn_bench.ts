// From "earn" to the rewarded ad on screen, in Chromium against the local services on a
// slow connection: the reward dialog of each of five tasks is open for 1.5 s, as a user
// reads it, before the tap; the time runs from the tap's click event to the first frame
// after the ad's player entered the page. The ad is then skipped.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser, newContext, startServer } from "../test/browser/harness";
import { takePageFunctions } from "./page_functions";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const TASKS = 5;
/** How long each reward dialog is open before "earn" is tapped. */
const READING_MS = 1500;
const GOAL_MS = 300;
/** Every response 400 ms late, 50 kB/s each way. */
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function catalogueFile(): string {
  const tasks = Object.fromEntries(
    Array.from({ length: TASKS }, (_, i) => [
      `task${i + 1}`,
      { title: `Task ${i + 1}`, description: "Watch a short video.", coins: 10 * (i + 1) },
    ]),
  );
  const file = join(mkdtempSync(join(tmpdir(), "earn-bench-")), "catalogue.json");
  writeFileSync(file, JSON.stringify({ tasks }));
  return file;
}

/**
 * Runs in the page: resolves with the milliseconds from the next click on "earn" to the
 * first frame after the rewarded ad's player is in the page.
 */
function watchEarn(): Promise<number> {
  return new Promise((resolve) => {
    let tapped = 0;
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest(".reward-dialog-earn")) {
        tapped = performance.now();
      }
    };
    document.addEventListener("click", onClick, true);
    const watch = new MutationObserver(() => {
      if (!tapped || !document.querySelector("[role=dialog][data-ad-id]")) return;
      watch.disconnect();
      document.removeEventListener("click", onClick, true);
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    });
    watch.observe(document.body, { childList: true });
  });
}

/** Opens the task's dialog, lets it stand, taps "earn" and times it; then skips the ad. */
async function earnTime(page: Page, at: number): Promise<number> {
  await page.locator(".item-card").nth(at).click();
  const earn = page.locator(".reward-dialog-earn");
  await earn.waitFor();
  await page.waitForTimeout(READING_MS);
  const timed = page.evaluate(watchEarn);
  await earn.click();
  const ms = await timed;
  await page.getByRole("button", { name: "Skip ad (no reward)" }).click();
  await page
    .locator(".app-frame > [data-route]:not(.leaving)")
    .nth(1)
    .waitFor({ state: "detached" });
  return ms;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html")))
    throw new Error("no dist/: run `npx vite build` first");
  const browser = await launchBrowser();
  const server = await startServer({ catalogueFile: catalogueFile() });
  try {
    const context = await newContext(browser);
    await takePageFunctions(context);
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
    await page.goto(`${server.url}/`);
    await page.locator(".item-card").first().waitFor({ timeout: 60_000 });
    // Earning waits for the balance to be read; so does the ad prepared ahead.
    await page.waitForFunction(
      () => document.querySelector(".balance-digits")?.textContent === "0",
    );
    const times: number[] = [];
    for (let at = 0; at < TASKS; at++) times.push(await earnTime(page, at));
    const ms = median(times);
    console.log(
      `slow connection (responses 400 ms late, 50 kB/s each way), reward dialog open ` +
        `${READING_MS / 1000} s before the tap: "earn" to the ad on screen ${ms.toFixed(0)} ms ` +
        `(goal <= ${GOAL_MS} ms${ms <= GOAL_MS ? "" : ", MISSED"}); median of ${TASKS} tasks ` +
        `(each: ${times.map((t) => t.toFixed(0)).join(", ")} ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
