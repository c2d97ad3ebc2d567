import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { expectBalance, WAIT } from "./shell_app";

// The box store's code and the rewarded ad's player come after the page, on demand. An
// engine that keeps a module whose fetch failed (Chromium 150, Firefox 153) would keep the
// balance unreadable, or every ad unplayable, until a reload: each is fetched again.

const session = useBrowserSession();

/** The app with one short task, the chunk `chunk` refused until `release()`. */
async function openRefusing(chunk: string) {
  const server = await session.startServer({
    catalogueFile: catalogueWith([{ title: "Watch", description: "A video", coins: 5 }]),
    rewardedSeconds: 1,
  });
  const context = await session.newContext();
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  let refuse = true;
  const asked: string[] = [];
  let firstAsked!: () => void;
  const refused = new Promise<void>((resolve) => {
    firstAsked = resolve;
  });
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js(\\?.*)?$`), (route) => {
    asked.push(route.request().url());
    if (!refuse) return route.continue();
    firstAsked();
    return route.abort();
  });
  await page.goto(server.url);
  return {
    page,
    asked,
    /** Resolves once the chunk has been asked for and refused. */
    refused,
    release: () => {
      refuse = false;
    },
  };
}

async function earn(page: Page, points: number): Promise<void> {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: `earn ${points} point` }).click();
  await page.getByText(`Congratulation you earn ${points} point`, { exact: true }).waitFor(WAIT);
}

test("the store's code, refused once, is fetched again by Try again and the balance reads", async () => {
  const { page, asked, refused, release } = await openRefusing("box_store");
  await refused;
  const notice = page.locator(".balance-notice[role=alert]");
  await notice.getByRole("button", { name: "Try again" }).waitFor(WAIT);
  const before = asked.length;
  release();
  await notice.getByRole("button", { name: "Try again" }).click();
  await expectBalance(page, 0);
  expect(asked.length).toBeGreaterThan(before);
  expect(await notice.count()).toBe(0);
  await earn(page, 5);
  await page.getByRole("button", { name: "Close ad" }).click();
  await expectBalance(page, 5);
});

test("the ad player's code, refused for the ad loaded ahead, comes for the next and the ad plays", async () => {
  const { page, refused, release } = await openRefusing("rewarded_ad");
  await expectBalance(page, 0);
  await page.locator(".item-card").click();
  await refused;
  release();
  await page.getByRole("button", { name: "earn 5 point" }).click();
  await page.getByText("Congratulation you earn 5 point", { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Close ad" }).click();
  await expectBalance(page, 5);
});
