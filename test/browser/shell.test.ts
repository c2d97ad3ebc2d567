import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness";

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test("the app page loads with its title and a script-only-from-self policy", async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const response = await page.goto(server.url);
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(await page.title()).toBe("Tovimar");
  await context.close();
});
