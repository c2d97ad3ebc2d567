import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, beforeEach, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import {
  appContext,
  expectBalance,
  openApp,
  openForm,
  routeNames,
  seedBalance,
  stallFileSystem,
  WAIT,
} from "./shell_app";
import { fillDetails, goodDetailsOf } from "./withdraw_form";

let server: TestServer;
let context: BrowserContext;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ server } = session);
});
beforeEach(async () => {
  context = await session.newContext((browser) => appContext(browser, server.url));
});

const home = (page: Page) => expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
const on = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]:not(.leaving)`).waitFor(WAIT);

/** Ways of moving around that end on the home screen with nothing open. */
const ROUNDS: [string, (page: Page) => Promise<void>][] = [
  [
    "to the methods screen and back by its back button",
    async (page) => {
      await page.getByRole("button", { name: "withdraw", exact: true }).click();
      await on(page, "/WithdrawScreen");
      await page.getByRole("button", { name: "Back" }).click();
    },
  ],
  [
    "to the methods screen and back by the browser",
    async (page) => {
      await page.getByRole("button", { name: "withdraw", exact: true }).click();
      await on(page, "/WithdrawScreen");
      await page.goBack();
    },
  ],
  [
    "the drawer opened and closed with Escape",
    async (page) => {
      await page.getByRole("button", { name: "Open menu" }).click();
      await on(page, "/AppDrawer");
      await page.keyboard.press("Escape");
    },
  ],
  [
    "through the drawer to the methods screen, then back by the app twice",
    async (page) => {
      await page.getByRole("button", { name: "Open menu" }).click();
      await page.getByRole("button", { name: "withdraw money" }).click();
      await on(page, "/WithdrawScreen");
      await page.getByRole("button", { name: "Back" }).click();
      await on(page, "/AppDrawer");
      await page.keyboard.press("Escape");
    },
  ],
  [
    "a refusal snackbar, dismissed, then back",
    async (page) => {
      await page.getByRole("button", { name: "withdraw", exact: true }).click();
      await page.getByRole("button", { name: /^mobile wallet/ }).click();
      const snackbar = page.locator(".snackbar");
      await snackbar.waitFor(WAIT);
      await snackbar.click();
      await snackbar.waitFor({ state: "detached", ...WAIT });
      await page.getByRole("button", { name: "Back" }).click();
    },
  ],
];

test.each(ROUNDS)("after %s, one browser back leaves the app", async (_name, round) => {
  const page = await context.newPage();
  await page.goto(`${server.url}/blank.txt`);
  await page.goto(server.url);
  await expectBalance(page, 0);
  await round(page);
  await home(page);
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname, WAIT).toBe("/blank.txt");
});

test("a browser back with a screen open closes only that screen", async () => {
  const page = await openApp(context, server.url);
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("button", { name: /^mobile wallet/ }).waitFor();
  await page.goBack();
  await home(page);
  expect(new URL(page.url()).pathname).toBe("/");
});

test("releasing an Enter pressed before the success alert came up closes it", async () => {
  await seedBalance(context, server.url, 3000);
  const page = await openApp(context, server.url, 3000);
  await openForm(page, "paypal");
  await fillDetails(page, goodDetailsOf("paypal"));
  await page.getByPlaceholder("coins number").fill("2500");
  // The write waits a while, so the Enter that starts the withdrawal is still held down
  // when the alert comes up.
  const release = await stallFileSystem(page, 1000);
  await page.getByRole("button", { name: "withdraw", exact: true }).focus();
  await page.keyboard.down("Enter");
  await page.getByRole("dialog", { name: "Success" }).waitFor(WAIT);
  await release();
  expect(await routeNames(page)).toContain("/success");
  await page.keyboard.up("Enter");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/WithdrawScreen"]);
  await expectBalance(page, 500);
});
