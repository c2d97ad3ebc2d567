import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, expect, test } from "vitest";
import { chunkFiles } from "../../scripts/chunk_files_plugin";
import { untilAnAdServedNowHasPlayed } from "./ad_clock";
import { useBrowserSession } from "./browser_session";
import type { AdsPage } from "./local_ads_page/main";

const REWARDED_UNIT = "ca-app-pub-3940256099942544/5224354917";
const BANNER_UNIT = "ca-app-pub-3940256099942544/6300978111";

let pageDir: string;

const session = useBrowserSession({
  server: async () => {
    pageDir = mkdtempSync(join(tmpdir(), "tovimar-ads-page-"));
    await build({
      root: fileURLToPath(new URL("./local_ads_page/", import.meta.url)),
      configFile: false,
      logLevel: "warn",
      // The ad player is fetched before it is imported, as in the app.
      plugins: [chunkFiles()],
      build: { outDir: pageDir, emptyOutDir: true, target: "es2022" },
    });
    // The network decides how long its ads play: a second here.
    return { appDir: pageDir, rewardedSeconds: 1 };
  },
  failOnPageErrors: true,
});
afterAll(() => {
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/** Opens the test page on the file's server (its ads play 1 s), or on the test's own. */
async function open(): Promise<Page> {
  await session.newContext();
  const page = await session.newPage();
  await page.goto(`${session.server.url}/`);
  await page.waitForFunction(() => "adsPage" in window);
  return page;
}

type PageWindow = { adsPage: AdsPage };

/** The test page's handles, called inside the page. */
function adsPage(page: Page) {
  return {
    loadRewarded: (unit = REWARDED_UNIT) =>
      page.evaluate((u) => (window as unknown as PageWindow).adsPage.loadRewarded(u), unit),
    show: () => page.evaluate(() => (window as unknown as PageWindow).adsPage.show()),
    loadBanner: (unit = BANNER_UNIT) =>
      page.evaluate((u) => (window as unknown as PageWindow).adsPage.loadBanner(u), unit),
    disposeBanner: () =>
      page.evaluate(() => (window as unknown as PageWindow).adsPage.disposeBanner()),
    log: () => page.evaluate(() => [...(window as unknown as PageWindow).adsPage.log]),
  };
}

/** The message a plain fetch of an ad address fails with on this page right now. */
function fetchFailure(page: Page): Promise<string> {
  return page.evaluate(() =>
    fetch("/ads/rewarded").then(
      () => "no failure",
      (error: Error) => error.message,
    ),
  );
}

test("a rewarded ad counts down over the app, earns the reward at the end, then closes", async () => {
  const page = await open();
  const ads = adsPage(page);
  expect(await ads.loadRewarded()).toBe("loaded");
  await page.focus("#app-button");
  expect(await ads.show()).toBe("shown");

  const dialog = page.getByRole("dialog");
  expect(await dialog.getAttribute("aria-modal")).toBe("true");
  expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  expect(await dialog.getByText("Ad", { exact: true }).isVisible()).toBe(true);
  expect(await dialog.getByRole("timer").textContent()).toBe("Reward in 1 s");
  expect(await dialog.getByRole("heading").textContent()).not.toBe("");
  expect(await dialog.getByRole("button", { name: "Skip ad (no reward)" }).isVisible()).toBe(true);
  expect(await dialog.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    640,
  );
  // Above everything, the app's own top layer included.
  const onTop = await page.evaluate(() => {
    const hit = document.elementFromPoint(20, 20);
    return !!hit?.closest('[role="dialog"]');
  });
  expect(onTop).toBe(true);
  expect(await ads.log()).toEqual([]);

  const close = dialog.getByRole("button", { name: "Close ad" });
  await close.waitFor({ state: "visible", timeout: 5000 });
  expect(await ads.log()).toEqual(["reward"]);
  expect(await dialog.getByRole("timer").textContent()).toBe("Reward earned");
  expect(await dialog.getByRole("button", { name: "Skip ad (no reward)" }).count()).toBe(0);
  expect(await close.evaluate((node) => node === document.activeElement)).toBe(true);

  await close.click();
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("app-button");
  expect(await ads.log()).toEqual(["reward"]);
  expect(await ads.show()).toBe("rejected: This ad has already been shown.");
  expect(await page.getByRole("dialog").count()).toBe(0);
});

test.each([
  [
    "the Skip button",
    (page: Page) => page.getByRole("button", { name: "Skip ad (no reward)" }).click(),
  ],
  ["the Escape key", (page: Page) => page.keyboard.press("Escape")],
])("closing early with %s earns nothing", async (_how, closeEarly) => {
  const page = await open();
  const ads = adsPage(page);
  expect(await ads.loadRewarded()).toBe("loaded");
  expect(await ads.show()).toBe("shown");
  await closeEarly(page);
  expect(await page.getByRole("dialog").count()).toBe(0);
  // Past the time the ad would have ended: still no reward, and no key reached the app.
  await untilAnAdServedNowHasPlayed(session.server.url);
  expect(await ads.log()).toEqual([]);
});

test("keys pressed during the ad stay in the ad, and Tab keeps focus inside it", async () => {
  // Ads of 5 s, so that the keys all land while it plays.
  await session.startServer({ appDir: pageDir, rewardedSeconds: 5 });
  const page = await open();
  const ads = adsPage(page);
  expect(await ads.loadRewarded()).toBe("loaded");
  expect(await ads.show()).toBe("shown");
  for (const key of ["Tab", "Tab", "Shift+Tab", "a", "Backspace"]) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(() =>
      document.querySelector('[role="dialog"]')?.contains(document.activeElement),
    );
    expect(inside, key).toBe(true);
  }
  expect(await ads.log()).toEqual([]);
  expect(await page.getByRole("dialog").count()).toBe(1);
});

test("a rewarded load fails with the network error's message when /ads/ is unreachable", async () => {
  const page = await open();
  await page.route("**/ads/**", (route) => route.abort());
  const message = await fetchFailure(page);
  expect(message).not.toBe("no failure");
  expect(await adsPage(page).loadRewarded()).toBe(`failed: ${message}`);
  expect(await adsPage(page).show()).toBe("nothing loaded");
  expect(await page.getByRole("dialog").count()).toBe(0);
});

test("a rewarded load for a unit id of the wrong form fails with the server's error", async () => {
  const page = await open();
  expect(await adsPage(page).loadRewarded("not-a-unit")).toBe("failed: Invalid ad unit id.");
});

test("a banner loads and renders 320 x 50 in its slot, and dispose removes it", async () => {
  const page = await open();
  const ads = adsPage(page);
  expect(await ads.loadBanner()).toBe("loaded");
  const picture = page.locator("#slot img");
  expect(await picture.boundingBox()).toMatchObject({ width: 320, height: 50 });
  expect(await page.locator("#slot > div").boundingBox()).toMatchObject({ width: 320, height: 50 });
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
    320,
  );
  expect(await picture.getAttribute("alt")).not.toBe("");
  expect(await page.locator("#slot").getByText("Ad", { exact: true }).count()).toBe(1);
  await ads.disposeBanner();
  expect(await page.locator("#slot").innerHTML()).toBe("");
});

test("a banner fails with the network error's message when /ads/ is unreachable", async () => {
  const page = await open();
  await page.route("**/ads/**", (route) => route.abort());
  const message = await fetchFailure(page);
  expect(message).not.toBe("no failure");
  expect(await adsPage(page).loadBanner()).toBe(`failed: ${message}`);
  expect(await page.locator("#slot").innerHTML()).toBe("");
});
