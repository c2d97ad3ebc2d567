import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { loadEnv } from "vite";
import { beforeAll, beforeEach, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import {
  afterAnimations,
  appContext,
  expectBalance,
  openApp,
  routeNames,
  seedBalance,
  WAIT,
} from "./shell_app";

let server: TestServer;
let context: BrowserContext;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ server } = session);
});
beforeEach(async () => {
  context = await session.newContext((browser) => appContext(browser, server.url));
  // Outside pages are never loaded: the test records what the app hands over instead.
  await context.addInitScript(() => {
    const opened: unknown[][] = [];
    Object.defineProperty(window, "openedPages", { value: opened });
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
});

// The outside pages the app was built with.
const env = loadEnv("production", fileURLToPath(new URL("../../", import.meta.url)), "VITE_");
const STORE_PAGE = env.VITE_STORE_PAGE_URL;
const PRIVACY_PAGE = env.VITE_PRIVACY_PAGE_URL;

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  const drawer = page.getByRole("dialog", { name: "Menu" });
  await drawer.waitFor();
  return drawer;
}

function openedPages(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { openedPages: unknown[][] }).openedPages);
}

test.each([
  { entry: "check for update", url: STORE_PAGE },
  { entry: "share app to get 200 points", url: STORE_PAGE },
  { entry: "privacy policy", url: PRIVACY_PAGE },
])(
  "$entry hands $url to the device and leaves the drawer and the balance alone",
  async ({ entry, url }) => {
    await seedBalance(context, server.url, 120);
    const page = await openApp(context, server.url, 120);
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: entry }).click();
    await expect.poll(() => openedPages(page), WAIT).toEqual([[url, "_blank", "noopener"]]);
    expect(await routeNames(page)).toEqual(["/", "/AppDrawer"]);
    await expectBalance(page, 120);
  },
);

test.each(["withdraw money", "withdraw methods"])(
  "%s pushes the withdrawal methods over the drawer, still open on return",
  async (entry) => {
    const page = await openApp(context, server.url, 0);
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: entry }).click();
    await page.getByRole("button", { name: /^mobile wallet/ }).waitFor();
    expect(await routeNames(page)).toEqual(["/", "/AppDrawer", "/WithdrawScreen"]);
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/AppDrawer"]);
    await expect.poll(() => drawer.isVisible(), WAIT).toBe(true);
  },
);

test("Home replaces the whole stack with a new home screen whose drawer is closed", async () => {
  const page = await openApp(context, server.url, 0);
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "withdraw money" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/AppDrawer"]);
  await drawer.getByRole("button", { name: "Home" }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/HomeScreen"]);
  // Once more from the only home screen: still a new one.
  const first = await page.locator('[data-route="/HomeScreen"]').elementHandle();
  await (await openDrawer(page)).getByRole("button", { name: "Home" }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/HomeScreen"]);
  expect(await first?.evaluate((node) => node.isConnected)).toBe(false);
});

test("the drawer is a keyboard-reachable modal panel: focus moves in, Escape closes it and returns focus", async () => {
  const page = await openApp(context, server.url, 0);
  const menu = page.getByRole("button", { name: "Open menu" });
  await menu.focus();
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Menu" }).waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT)
    .toBe("Home");
  // The home screen behind it takes no focus or taps while it is open.
  expect(await page.locator('[data-route="/"]').getAttribute("inert")).not.toBeNull();
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), WAIT)
    .toBe("Open menu");
});

test("a tap beside the drawer closes it", async () => {
  const page = await openApp(context, server.url, 0);
  await openDrawer(page);
  await page.mouse.click(10, 400);
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
});

/** What the service worker tells the page when the user taps the app's notification. */
async function tapNotification(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const [worker] = page.context().serviceWorkers();
  if (!worker) throw new Error("the service worker is not running");
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<{ postMessage(data: unknown): void }[]> };
    };
    for (const client of await scope.clients.matchAll({ type: "window" })) {
      client.postMessage({
        type: "tovimar:notification-action",
        action: "click",
        notification: { id: 10 },
      });
    }
  });
}

test.each([
  { home: "/", after: ["/", "/AppDrawer", "/HomeScreen"] },
  { home: "/HomeScreen", after: ["/HomeScreen", "/AppDrawer"] },
])(
  "a notification tapped with the drawer open over $home acts as on that home screen",
  async ({ home, after }) => {
    const page = await openApp(context, server.url, 0);
    if (home === "/HomeScreen") {
      await (await openDrawer(page)).getByRole("button", { name: "Home" }).click();
      await expect.poll(() => routeNames(page), WAIT).toEqual(["/HomeScreen"]);
    }
    await openDrawer(page);
    await tapNotification(page);
    await expect.poll(() => routeNames(page), WAIT).toEqual(after);
    // Nothing more comes in later: not once the drawer has moved and what followed it ran.
    await afterAnimations(page);
    expect(await routeNames(page)).toEqual(after);
  },
);
