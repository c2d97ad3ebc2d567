import type { Browser, Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";
import { afterAnimations, afterEffects, routeNames, WAIT } from "./shell_app";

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
    // A prompt the user leaves open: the answer never comes. It counts the prompts put up,
    // and the looks at the permission: each part of the app that wants the answer looks
    // first, so two looks mean both have come.
    await context.addInitScript(() => {
      const asks = { count: 0, looks: 0 };
      Object.defineProperty(window, "promptsAsked", { get: () => asks.count });
      Object.defineProperty(window, "permissionLooks", { get: () => asks.looks });
      Object.defineProperty(Notification, "permission", {
        get: () => {
          asks.looks++;
          return "default";
        },
      });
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
    // Push messaging and the local notifications both want the answer. Once the second has
    // looked at the permission, its request comes a task later: after that, a prompt of its
    // own would be up.
    const asked = (name: "promptsAsked" | "permissionLooks") =>
      page.evaluate((name) => (window as unknown as Record<string, number>)[name], name);
    await expect.poll(() => asked("permissionLooks"), WAIT).toBeGreaterThanOrEqual(2);
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await asked("promptsAsked")).toBe(1);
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
    const stream = request.headers().accept === "text/event-stream" ? " (stream)" : "";
    if (pathname.startsWith("/db/") || pathname.startsWith("/ads/banner")) {
      record.push(pathname + stream);
    }
  });
  const count = (what: string) => record.filter((entry) => entry === what).length;
  // A notification's launch pushes a second home screen over the root's.
  await page.goto(`${server.url}/?notification-action=10`);
  await page.locator('[data-route="/HomeScreen"]').waitFor(WAIT);
  // Each home screen has its banner and its stream of the catalogue.
  await expect.poll(() => count("/ads/banner"), WAIT).toBe(2);
  await expect.poll(() => count("/db/tasks.json (stream)"), WAIT).toBe(2);
  await afterEffects(page);
  const before = [...record];

  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  // The slide-out is over, and the leaving screen is gone from the page.
  await page.locator('[data-route="/HomeScreen"]').waitFor({ state: "detached" });
  // What the screen shown again starts on showing, its effects have started by now.
  await afterAnimations(page);
  expect(record).toEqual(before);
  await context.close();
});
