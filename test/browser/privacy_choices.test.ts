import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { beforeAll, expect, test } from "vitest";
import { tempDir } from "../kit/temp_dir";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";

/**
 * The drawer's "privacy choices" entry, on a page that renders the drawer over a platform
 * whose ad network answers whether the user must be offered their privacy options.
 */
let browser: Browser;
let server: TestServer;

const session = useBrowserSession({
  server: async () => {
    const appDir = tempDir("privacy-page");
    await build({
      configFile: false,
      plugins: [preact()],
      root: fileURLToPath(new URL("./pages/privacy_choices/", import.meta.url)),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true, target: "es2022" },
    });
    return { appDir };
  },
});
beforeAll(() => {
  ({ browser, server } = session);
});

test.each([
  { required: true, titles: ["Home", "privacy policy", "privacy choices"] },
  { required: false, titles: ["Home", "privacy policy"] },
])("required $required: the drawer lists $titles at its ends", async ({ required, titles }) => {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}?required=${required ? 1 : 0}`);
  const entries = page.locator(".drawer-entry-title");
  await entries.first().waitFor();
  // The network's answer comes after the first paint; let the drawer draw it.
  await page.waitForFunction(() => window.answered);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  const shown = await entries.allTextContents();
  expect([shown[0], ...shown.slice(required ? -2 : -1)]).toEqual(titles);
  if (required) {
    await page.getByRole("button", { name: "privacy choices" }).click();
    await page.waitForFunction(() => window.formsShown === 1);
  }
  await page.close();
});
