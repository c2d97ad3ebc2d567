import type { Page } from "puppeteer-core";
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import {
  balanceBoxText,
  expectBalance,
  privateFiles,
  seedBalance,
  snackbars,
  tap,
  tapFirst,
  texts,
  useFirefox,
  WAIT,
  waitForText,
} from "./firefox_harness";

const ELSEWHERE = "Tovimar is open in another tab.";
const FINISHING = "Your points are being finished in the other tab.";
const PAUSED =
  "An ad is paused in the other tab. Finish or close it there to use your points here.";
const session = useFirefox();

/**
 * The app's server, whose ads play `adSeconds`; a box of 100 points on the device, and
 * the app open in two pages: the first holds the points, the second says they are elsewhere.
 */
async function twoPages(adSeconds: number, second: { window: boolean }): Promise<[Page, Page]> {
  const server = await session.start({
    catalogueFile: catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } }),
    rewardedSeconds: adSeconds,
  });
  await seedBalance(session, 100);
  const first = await session.newPage();
  await first.bringToFront();
  await first.goto(server.url);
  await expectBalance(first, 100);
  const other = await session.newPage(second);
  await other.bringToFront();
  await other.goto(server.url);
  await waitForText(other, ".balance-notice-text", ELSEWHERE);
  return [first, other];
}

/** Taps the task and "earn", and waits for its ad on screen. */
async function startAd(page: Page): Promise<void> {
  await tapFirst(page, ".item-card");
  await tap(page, "earn 50 point");
  await page.waitForSelector("[role=timer]", WAIT);
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);
const useHereDisabled = (page: Page) =>
  page.$eval(".balance-notice-action", (node) => (node as HTMLButtonElement).disabled);
const timerText = (page: Page) => page.$eval("[role=timer]", (node) => node.textContent);

test("in a window beside the ad's, Use here waits while the ad plays on; its points land once, there, and go with the balance", async () => {
  const [first, second] = await twoPages(4, { window: true });
  await first.bringToFront();
  await startAd(first);
  // Each page is on screen in its window: the ad plays on.
  expect([await visibility(first), await visibility(second)]).toEqual(["visible", "visible"]);

  await tap(second, "Use here");
  await waitForText(second, ".balance-notice-text", FINISHING);
  expect(await useHereDisabled(second)).toBe(true);

  // The ad ends where it was watched, its points are written there, then the balance goes.
  await waitForText(first, ".toast", "Congratulation you earn 50 point");
  await expectBalance(second, 150);
  expect(await second.$(".balance-notice")).toBeNull();
  await waitForText(first, ".balance-notice-text", ELSEWHERE);
  expect(await snackbars(first)).toEqual([]);
  await tap(first, "Close ad");

  // The history went with the balance.
  await tap(second, "Open menu");
  await tap(second, "my points");
  await expect.poll(() => texts(second, ".points-entry-title"), WAIT).toEqual(["Watch"]);
  expect(await texts(second, ".points-entry-amount")).toEqual(["+50 points"]);

  await first.close();
  await second.close();
  const files = await privateFiles(session);
  expect(files["/documents/balance_box.cask"]).toBe(balanceBoxText(100, 150));
});

test("in tabs of one window, the ad left behind pauses; Use here says so, stops waiting for it, and the points land once when the user is back there", async () => {
  const [first, second] = await twoPages(2, { window: false });
  await first.bringToFront();
  await startAd(first);
  // The user turns to the other tab: the ad's tab is out of sight and its clock stops.
  await second.bringToFront();
  expect(await visibility(first)).toBe("hidden");
  const pausedAt = await timerText(first);

  await tap(second, "Use here");
  await waitForText(second, ".balance-notice-text", PAUSED);
  expect(await useHereDisabled(second)).toBe(true);
  // Nothing comes of the wait while the ad stands still: the other tab keeps the points.
  await waitForText(second, ".balance-notice-text", ELSEWHERE);
  expect(await useHereDisabled(second)).toBe(false);
  expect(await timerText(first)).toBe(pausedAt);
  expect(await first.$(".toast")).toBeNull();

  // Back in the ad's tab, it plays to its end and its points land there.
  await first.bringToFront();
  await waitForText(first, ".toast", "Congratulation you earn 50 point");
  await expectBalance(first, 150);
  expect(await snackbars(first)).toEqual([]);
  await tap(first, "Close ad");
  expect(await first.$(".balance-notice")).toBeNull();
  await second.bringToFront();
  await waitForText(second, ".balance-notice-text", ELSEWHERE);

  await first.close();
  await second.close();
  const files = await privateFiles(session);
  expect(files["/documents/balance_box.cask"]).toBe(balanceBoxText(100, 150));
});
