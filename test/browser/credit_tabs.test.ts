import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { balanceFrame } from "../kit/box_frame";
import { closeWithin } from "./bounded_close";
import { catalogueWith, startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import { expectBalance, privateFiles, seedBalance, snackbars, WAIT } from "./shell_app";

const ELSEWHERE = "Tovimar is open in another tab.";
const FINISHING = "Your points are being finished in the other tab.";
/** The ad's length: long enough to ask for the balance from the other tab while it plays. */
const AD_SECONDS = 4;

let server: TestServer;
let context: BrowserContext;

beforeEach(async () => {
  const catalogueFile = catalogueWith({
    a: { title: "Watch", description: "About it", coins: 50 },
  });
  server = await startServer({ catalogueFile, rewardedSeconds: AD_SECONDS });
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: server.url });
});
afterEach(async () => {
  await closeWithin(context, "the test's context");
  await server?.close();
  removeProfiles();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

/** Two tabs: the first holds the balance of `balance`, the second says it is elsewhere. */
async function twoTabs(balance: number): Promise<[Page, Page]> {
  await seedBalance(context, server.url, balance);
  const first = await openTab();
  await expectBalance(first, balance);
  const second = await openTab();
  await second.getByRole("alert").filter({ hasText: ELSEWHERE }).waitFor(WAIT);
  return [first, second];
}

/** Taps the task and "earn", and waits for its ad on screen. */
async function startAd(page: Page): Promise<void> {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 50 point" }).click();
  await page.getByRole("timer").waitFor(WAIT);
}

test("a tab asked for the balance while its ad plays finishes that credit first; the points land once, and go with the balance", async () => {
  const [first, second] = await twoTabs(100);
  await startAd(first);
  // Each tab is on screen (its own window): the ad in the first plays on.
  expect(await first.evaluate(() => document.visibilityState)).toBe("visible");

  await second.getByRole("button", { name: "Use here" }).click();
  const finishing = second.getByRole("alert").filter({ hasText: FINISHING });
  await finishing.waitFor(WAIT);
  expect(await second.getByRole("button", { name: "Use here" }).isDisabled()).toBe(true);

  // The ad ends where it was watched, and its points are written there.
  await first.getByText("Congratulation you earn 50 point", { exact: true }).waitFor(WAIT);
  await expectBalance(second, 150);
  expect(await finishing.count()).toBe(0);
  await first
    .getByRole("dialog", { name: ELSEWHERE })
    .or(first.getByRole("alert"))
    .first()
    .waitFor(WAIT);
  expect(await snackbars(first)).toEqual([]);
  await first.getByRole("button", { name: "Close ad" }).click();

  // The history went with the balance.
  await second.getByRole("button", { name: "Open menu" }).click();
  await second.getByRole("button", { name: "my points" }).click();
  const entries = second.locator(".points-entry");
  await expect
    .poll(() => entries.locator(".points-entry-title").allTextContents(), WAIT)
    .toEqual(["Watch"]);
  expect(await entries.locator(".points-entry-amount").allTextContents()).toEqual(["+50 points"]);

  await first.close();
  await second.close();
  const files = await privateFiles(context, server.url);
  const box = files["/documents/balance_box.cask"] ?? "";
  expect(box).toBe(String.fromCharCode(...balanceFrame(100), ...balanceFrame(150)));
});

test("an ad skipped while the other tab waits lets the balance go at once, with nothing credited", async () => {
  const [first, second] = await twoTabs(100);
  await startAd(first);
  await second.getByRole("button", { name: "Use here" }).click();
  await second.getByRole("alert").filter({ hasText: FINISHING }).waitFor(WAIT);
  const skipped = Date.now();
  await first.getByRole("button", { name: "Skip ad (no reward)" }).click();
  await expectBalance(second, 100);
  // Well before the ad would have ended.
  expect(Date.now() - skipped).toBeLessThan(AD_SECONDS * 1000);
  await first.getByRole("alert").filter({ hasText: ELSEWHERE }).waitFor(WAIT);
  expect(await first.getByText("Congratulation", { exact: false }).count()).toBe(0);
});
