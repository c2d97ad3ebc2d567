import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";

/**
 * A view that observes a controller draws the changes the controller made before the
 * view's subscription was in place, and every change after it.
 */
let browser: Browser;
let server: TestServer;
let appDir: string;

const session = useBrowserSession({
  server: async () => {
    appDir = mkdtempSync(join(tmpdir(), "tovimar-subscription-page-"));
    await build({
      configFile: false,
      plugins: [preact()],
      root: fileURLToPath(new URL("./pages/subscription/", import.meta.url)),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true, target: "es2022" },
    });
    return { appDir };
  },
});
beforeAll(() => {
  ({ browser, server } = session);
});
afterAll(() => {
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

test.each([
  { id: "quick", changed: "by its own start, finished before the view's effects ran" },
  { id: "sibling", changed: "by a view drawn before it, from that view's layout effect" },
])("a controller changed $changed is drawn with the change", async ({ id }) => {
  const page = await (await newContext(browser)).newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(server.url);
  const shown = page.locator(`#${id}`);
  await expect.poll(() => shown.textContent()).toBe("1");
  await shown.click();
  await expect.poll(() => shown.textContent()).toBe("2");
  expect(errors).toEqual([]);
  await page.close();
});
