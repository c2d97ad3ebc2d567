import type { Browser, Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";
import { routeNames, WAIT } from "./shell_app";

let browser: Browser;
let server: TestServer;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ browser, server } = session);
});

/** Milliseconds from the start of the page's navigation until the badge shows `digits`. */
function timeToBalance(page: Page, digits: string): Promise<number> {
  return page.evaluate(
    (digits) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const shown = document.querySelector(".balance-digits")?.textContent;
          if (shown === digits) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    digits,
  );
}

test.each([
  { name: "the notification prompt is never answered", prompt: "hangs", relay: "answers" },
  { name: "the relay's subscribe hangs", prompt: "granted", relay: "hangs" },
  { name: "both", prompt: "hangs", relay: "hangs" },
])("the home screen shows within 4 s when $name; the prompt comes once", async (given) => {
  const context = await newContext(browser);
  if (given.prompt === "granted") {
    await context.grantPermissions(["notifications"], { origin: server.url });
  } else {
    // A prompt the user leaves open: the answer never comes.
    await context.addInitScript(() => {
      const asks = { count: 0 };
      Object.defineProperty(window, "promptsAsked", { get: () => asks.count });
      Object.defineProperty(Notification, "permission", { get: () => "default" });
      Notification.requestPermission = () => {
        asks.count++;
        return new Promise<NotificationPermission>(() => {});
      };
    });
  }
  if (given.relay === "hangs") await context.route("**/push/subscribe", () => {});
  const page = await context.newPage();
  await page.goto(server.url);
  expect(await timeToBalance(page, "0")).toBeLessThan(4000);
  expect(await routeNames(page)).toEqual(["/"]);
  if (given.prompt === "hangs") {
    // The permission check after the first screen finds no answer yet and asks no more.
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window as unknown as { promptsAsked: number }).promptsAsked),
    ).toBe(1);
  }
  await context.close();
});

test("going back from a pushed home screen starts no new catalogue stream and no banner request for it", async () => {
  const context = await newContext(browser);
  await context.grantPermissions(["notifications"], { origin: server.url });
  const page = await context.newPage();
  const record: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/db/") || pathname.startsWith("/ads/banner")) record.push(pathname);
  });
  // A notification's launch pushes a second home screen over the root's.
  await page.goto(`${server.url}/?notification-action=10`);
  await page.locator('[data-route="/HomeScreen"]').waitFor(WAIT);
  await expect.poll(() => record.filter((p) => p.startsWith("/ads/banner")).length, WAIT).toBe(2);
  await page.waitForTimeout(500);
  const before = [...record];

  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  // The slide-out is over, and the leaving screen is gone from the page.
  await page.locator('[data-route="/HomeScreen"]').waitFor({ state: "detached" });
  await page.waitForTimeout(300);
  expect(record).toEqual(before);
  await context.close();
});
