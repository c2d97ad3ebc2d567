import type { Page, Request, Response } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { afterEffects, snackbars } from "./shell_app";

const session = useBrowserSession({ failOnPageErrors: true });

const tasks = {
  a: { title: "Alpha", description: "The first", coins: 50 },
  b: { title: "Bravo", description: "The second", coins: 70 },
};

interface AdRequest {
  task: string | null;
  at: number;
}

/** The app, with every rewarded ad request it makes noted (its task, and when it left). */
async function openApp(): Promise<{ page: Page; requests: AdRequest[] }> {
  const server = await session.startServer({ catalogueFile: catalogueWith(tasks) });
  await session.newContext();
  const page = await session.newPage();
  const requests: AdRequest[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname !== "/ads/rewarded") return;
    requests.push({ task: url.searchParams.get("custom_data"), at: Date.now() });
  });
  await page.goto(server.url);
  await expect.poll(() => page.locator(".balance-digits").textContent()).toBe("0");
  return { page, requests };
}

const routeNames = (page: Page) =>
  page
    .locator(".app-frame > [data-route]:not(.leaving)")
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.route));
const rewardDialog = (page: Page) => page.getByRole("dialog", { name: "Tovimar" });
const isRewarded = (answer: Response | Request) =>
  new URL(answer.url()).pathname === "/ads/rewarded";

/** Opens the task's dialog and waits for the network's answer to its ad request: the ad's id. */
async function openAndLoad(page: Page, title: string): Promise<string> {
  const creative = page.waitForResponse(isRewarded);
  await page.locator(".item-card", { hasText: title }).click();
  const { id } = (await (await creative).json()) as { id: string };
  await rewardDialog(page).waitFor();
  return id;
}

const adOnScreen = (page: Page) => page.locator("[role=dialog][data-ad-id]");

test("the ad request leaves while the dialog is open, before the tap; earn shows that very ad", async () => {
  const { page, requests } = await openApp();
  const served = await openAndLoad(page, "Alpha");
  const tappedAt = Date.now();
  await rewardDialog(page).getByRole("button", { name: "earn 50 point" }).click();
  await adOnScreen(page).waitFor();

  expect(requests).toEqual([{ task: "a", at: expect.any(Number) }]);
  expect(requests[0]?.at).toBeLessThan(tappedAt);
  expect(await adOnScreen(page).getAttribute("data-ad-id")).toBe(served);
  // The loading dialog opened and closed at once, and the reward dialog with it.
  await expect.poll(() => routeNames(page)).toEqual(["/"]);
});

test("a closed dialog's ad is let go: the next task's dialog asks for its own, and earn shows it", async () => {
  const { page, requests } = await openApp();
  await openAndLoad(page, "Alpha");
  await rewardDialog(page).getByRole("button", { name: "Cancel" }).click();
  await rewardDialog(page).waitFor({ state: "detached" });
  const served = await openAndLoad(page, "Bravo");
  await rewardDialog(page).getByRole("button", { name: "earn 70 point" }).click();
  await adOnScreen(page).waitFor();

  expect(requests.map((request) => request.task)).toEqual(["a", "b"]);
  expect(await adOnScreen(page).getAttribute("data-ad-id")).toBe(served);
});

test("a load that fails before the tap shows nothing; earn asks again and says no ad is there", async () => {
  const { page, requests } = await openApp();
  await page.route("**/ads/rewarded?*", (route) => route.abort());
  const failed = page.waitForEvent("requestfailed", (request) => isRewarded(request));
  await page.locator(".item-card", { hasText: "Alpha" }).click();
  await expect.poll(() => requests.length).toBe(1);
  // The failure has reached the page, and what it would show has shown.
  await failed;
  await afterEffects(page);
  expect(await snackbars(page)).toEqual([]);
  expect(await rewardDialog(page).count()).toBe(1);
  expect(await page.getByRole("dialog", { name: "Loading..." }).count()).toBe(0);

  await rewardDialog(page).getByRole("button", { name: "earn 50 point" }).click();
  await expect
    .poll(() => snackbars(page))
    .toEqual(["Ad not available / No ad is available right now. Try again later."]);
  expect(requests.map((request) => request.task)).toEqual(["a", "a"]);
});
