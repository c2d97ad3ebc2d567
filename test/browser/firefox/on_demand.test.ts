/*
 * Refuses a script the app loads on demand, then lets it through, and checks that the app recovers
 * without a reload. Both tests take the same path: intercept requests before the page opens, abort
 * those for the chosen file, wait for the failure to show, clear `refuse` and tap Try again.
 * `asked` counts the requests for that file, so a rise after the tap proves a fresh fetch.
 */
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import { expectBalance, tap, useFirefox, WAIT, waitForText } from "./firefox_harness";

const session = useFirefox();

// Firefox keeps a module whose fetch failed, as Chromium 150 does: Try again must fetch anew.
test.each(["withdraw_screen", "withdraw_method"])(
  "the withdrawal methods, whose chunk %s cannot be fetched, say so and open on Try again",
  async (chunk) => {
    const server = await session.start({
      catalogueFile: catalogueWith({ a: { title: "Watch", description: "A video", coins: 5 } }),
    });
    const page = await session.newPage();
    // The built file's name ends in a dash and eight characters, so `withdraw_screen-Ab3_x-9Z.js`
    // would match.
    const file = new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`);
    let refuse = true;
    let asked = 0;
    await page.setRequestInterception(true);
    page.on("request", (request) => {
      // With interception on, a request hangs until it is continued or aborted, so the unrelated
      // ones are let through here.
      if (!file.test(new URL(request.url()).pathname)) return void request.continue();
      asked += 1;
      return void (refuse ? request.abort() : request.continue());
    });
    await page.goto(server.url);
    await page.waitForSelector(".item-card", WAIT);
    await expectBalance(page, 0);
    await tap(page, "withdraw");
    await waitForText(
      page,
      '[data-route="/WithdrawScreen"] [role="alert"] p',
      "This screen could not be loaded.",
    );
    // Taken before the tap: had the browser answered from the failed module it remembers, the
    // count would stay the same.
    const before = asked;
    refuse = false;
    await tap(page, "Try again");
    await page.waitForFunction(
      () => document.querySelectorAll(".withdraw-item").length === 4,
      WAIT,
    );
    expect(asked).toBeGreaterThan(before);
  },
);

test("the store's code, refused once, is fetched again by Try again and the balance reads", async () => {
  const server = await session.start({
    catalogueFile: catalogueWith({ a: { title: "Watch", description: "A video", coins: 5 } }),
  });
  const page = await session.newPage();
  const file = /\/assets\/box_store-[\w-]{8}\.js$/;
  let refuse = true;
  let asked = 0;
  await page.setRequestInterception(true);
  page.on("request", (request) => {
    if (!file.test(new URL(request.url()).pathname)) return void request.continue();
    asked += 1;
    return void (refuse ? request.abort() : request.continue());
  });
  await page.goto(server.url);
  await page.waitForSelector(".balance-notice[role=alert] .balance-notice-action", WAIT);
  const before = asked;
  // Shows that the pattern did match a request, so the notice comes with a refusal that really
  // happened.
  expect(before).toBeGreaterThan(0);
  refuse = false;
  await tap(page, "Try again");
  await expectBalance(page, 0);
  expect(asked).toBeGreaterThan(before);
  expect(await page.$(".balance-notice")).toBeNull();
});
