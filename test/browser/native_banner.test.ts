import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { beforeAll, expect, test } from "vitest";
import { tempDir } from "../kit/temp_dir";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";

/**
 * The native banner view lies over the whole web view, so the ads adapter hides it while
 * its slot is covered (the frame marks covered screens `inert`) or out of view. This runs
 * the adapter in Chromium, on a page with a recording stand-in for the AdMob plugin.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

const session = useBrowserSession({
  server: async () => {
    const appDir = tempDir("banner-page");
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./pages/native_banner/", import.meta.url)),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true, target: "es2022" },
    });
    return { appDir };
  },
});
beforeAll(async () => {
  ({ browser, server } = session);
  page = await (await newContext(browser)).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.bannerReady);
});

/** Consent and the SDK's start come first, once; then the banner calls. */
const beforeBanner = ["requestConsentInfo", "initialize"];
const calls = () =>
  page.evaluate((first) => window.bannerCalls.filter((c) => !first.includes(c)), beforeBanner);
const settled = async (expected: string[]) => {
  await page.waitForFunction(
    (n) => window.bannerCalls.length >= n,
    expected.length + beforeBanner.length,
  );
  expect(await calls()).toEqual(expected);
};

test("the banner hides while its screen is covered or its slot is out of view", async () => {
  await settled(["showBanner"]);
  expect(await page.evaluate(() => window.bannerCalls.slice(0, 2))).toEqual(beforeBanner);

  await page.evaluate(() => document.getElementById("home")?.setAttribute("inert", ""));
  await settled(["showBanner", "hideBanner"]);
  await page.evaluate(() => document.getElementById("home")?.removeAttribute("inert"));
  await settled(["showBanner", "hideBanner", "resumeBanner"]);

  await page.evaluate(() => {
    const slot = document.getElementById("slot") as HTMLElement;
    slot.style.display = "none";
  });
  await settled(["showBanner", "hideBanner", "resumeBanner", "hideBanner"]);
  await page.evaluate(() => {
    const slot = document.getElementById("slot") as HTMLElement;
    slot.style.display = "";
  });
  await settled(["showBanner", "hideBanner", "resumeBanner", "hideBanner", "resumeBanner"]);
});
