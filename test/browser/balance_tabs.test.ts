import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { balanceFrame, frameWithTypeId } from "../kit/box_frame";
import { closeWithin } from "./bounded_close";
import { catalogueWith, startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import {
  expectBalance,
  privateFiles,
  routeNames,
  seedBalance,
  seedBoxFile,
  snackbars,
  WAIT,
} from "./shell_app";

const ELSEWHERE = "Tovimar is open in another tab.";
const UNAVAILABLE = "Points unavailable / Your points are not available right now.";

let server: TestServer;
let context: BrowserContext;

beforeEach(async () => {
  const catalogueFile = catalogueWith({
    a: { title: "Watch", description: "About it", coins: 50 },
  });
  // Short ads, so a test watches one to the end in a second.
  server = await startServer({ catalogueFile, rewardedSeconds: 1 });
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: server.url });
});
afterEach(async () => {
  await closeWithin(context, "the test's context");
  await server?.close();
  removeProfiles();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

/** The digits every badge on screen shows; "" where the balance is not known. */
function badgeDigits(page: Page): Promise<string[]> {
  return page.locator(".route:not(.leaving) .balance-digits").allTextContents();
}

/** Watches the task's ad to the end and waits for the toast. */
async function earn(page: Page, points: number): Promise<void> {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: `earn ${points} point` }).click();
  await page.getByText(`Congratulation you earn ${points} point`, { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Close ad" }).click();
}

const notice = (page: Page) => page.getByRole("alert").filter({ hasText: ELSEWHERE });

test("a second tab says the balance is open elsewhere; Use here hands it over both ways and every credit counts", async () => {
  await seedBalance(context, server.url, 100);
  const first = await openTab();
  await expectBalance(first, 100);
  const second = await openTab();
  await notice(second).waitFor(WAIT);
  // In place of the home screen's body, and no number where the balance is not known.
  expect(await second.locator(".home-body .balance-notice").count()).toBe(1);
  expect(await second.locator(".item-card").count()).toBe(0);
  expect(await badgeDigits(second)).toEqual([""]);

  await earn(first, 50);
  await expectBalance(first, 150);

  // The first tab is in a flow when the second takes over: the notice covers it there.
  await first.getByRole("button", { name: "withdraw", exact: true }).click();
  await first.locator('[data-route="/WithdrawScreen"]').waitFor();
  await second.getByRole("button", { name: "Use here" }).click();
  await expectBalance(second, 150);
  const overlay = first.getByRole("dialog", { name: ELSEWHERE });
  await overlay.waitFor(WAIT);
  // Both screens' badges: home's beneath, and the withdrawal screen's.
  expect(await badgeDigits(first)).toEqual(["", ""]);
  expect(await routeNames(first)).toEqual(["/", "/WithdrawScreen"]);
  // The flow beneath takes neither taps nor focus.
  expect(await first.locator(".app-frame").getAttribute("inert")).not.toBeNull();

  await earn(second, 50);
  await expectBalance(second, 200);

  await overlay.getByRole("button", { name: "Use here" }).click();
  await expectBalance(first, 200);
  await notice(second).waitFor(WAIT);
  expect(await badgeDigits(second)).toEqual([""]);
  expect(await first.getByRole("dialog", { name: ELSEWHERE }).count()).toBe(0);
  expect(await first.locator(".app-frame").getAttribute("inert")).toBeNull();
  await first.keyboard.press("Escape");
  await expect.poll(() => routeNames(first)).toEqual(["/"]);
  await earn(first, 50);
  await expectBalance(first, 250);

  await first.close();
  await second.close();
  const files = await privateFiles(context, server.url);
  const box = files["/documents/balance_box.cask"] ?? "";
  expect(box.slice(-26)).toBe(String.fromCharCode(...balanceFrame(250)));
  expect(box.length).toBe(4 * 26);
});

test("an unreadable box shows the store's message and no number; earn and the tiles are refused; the file is left as it was", async () => {
  const unreadable = new Uint8Array([...balanceFrame(700), ...frameWithTypeId(13)]);
  await seedBoxFile(context, server.url, unreadable);
  const page = await openTab();
  const adRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/ads/rewarded")) adRequests.push(request.url());
  });
  const message = "Cannot read, unknown typeId: 13. Did you forget to register an adapter?";
  const shown = page.getByRole("alert").filter({ hasText: message });
  await shown.waitFor(WAIT);
  expect(await shown.getByRole("button", { name: "Try again" }).count()).toBe(1);
  expect(await badgeDigits(page)).toEqual([""]);
  expect(await page.getByText(ELSEWHERE).count()).toBe(0);

  // Another try meets the same file and says the same.
  await shown.getByRole("button", { name: "Try again" }).click();
  await shown.waitFor(WAIT);

  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.locator('[data-route="/WithdrawScreen"]').waitFor();
  // The withdrawal screen's code comes when it is first opened; its band follows.
  await expect.poll(() => badgeDigits(page), WAIT).toEqual(["", ""]);
  await page.getByRole("button", { name: /^mobile wallet/ }).click();
  await expect.poll(() => snackbars(page), WAIT).toEqual([UNAVAILABLE]);
  expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen"]);
  await page.keyboard.press("Escape");
  await expect.poll(() => snackbars(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page)).toEqual(["/"]);

  // The tasks stay in view; earn asks for no ad and says why.
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 50 point" }).click();
  await expect.poll(() => snackbars(page), WAIT).toEqual([UNAVAILABLE]);
  expect(await routeNames(page)).toEqual(["/", "/dialog"]);
  expect(await page.getByRole("dialog", { name: "Loading..." }).count()).toBe(0);
  await page.close();
  const files = await privateFiles(context, server.url);
  expect(files["/documents/balance_box.cask"]).toBe(String.fromCharCode(...unreadable));
  expect(adRequests).toEqual([]);
});
