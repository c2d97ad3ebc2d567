import type { Browser } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";

let browser: Browser;
let server: TestServer;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ browser, server } = session);
});

test("the app page loads with its title and a script-only-from-self policy", async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  const response = await page.goto(server.url);
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(await page.title()).toBe("Tovimar");
  await context.close();
});
