import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, beforeEach, expect, test } from "vitest";
import { balanceFrame } from "../kit/box_frame";
import { useBrowserSession } from "./browser_session";
import { catalogueWith, type TestServer } from "./harness";
import {
  appContext,
  expectBalance,
  openApp,
  openForm,
  privateFiles,
  routeNames,
  seedBalance,
  WAIT,
} from "./shell_app";
import { fillDetails, GOOD_DETAILS } from "./withdraw_form";

let server: TestServer;
let context: BrowserContext;

const session = useBrowserSession({
  server: {
    catalogueFile: catalogueWith({
      a: { title: "Watch the news", description: "Today", coins: 50 },
    }),
    // Short ads, so a test watches one to the end in a second.
    rewardedSeconds: 1,
  },
});
beforeAll(() => {
  ({ server } = session);
});
beforeEach(async () => {
  context = await session.newContext((browser) => appContext(browser, server.url));
});

const TOKEN = "test-admin-token";

/** Opens "my points" from the drawer, right after "my requests". */
async function openMyPoints(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const titles = page.locator(".drawer-entry-title");
  await titles.first().waitFor(WAIT);
  const shown = await titles.allTextContents();
  expect(shown.slice(shown.indexOf("my requests"), shown.indexOf("my requests") + 2)).toEqual([
    "my requests",
    "my points",
  ]);
  await page.getByRole("button", { name: "my points" }).click();
  await page.getByRole("heading", { name: "My points" }).waitFor(WAIT);
}

/** The totals, label by label, and the entries as shown. */
async function shownPoints(page: Page) {
  const screen = page.getByRole("main", { name: "My points" });
  const totals = await screen
    .locator(".points-total")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("dt")?.textContent,
        item.querySelector("dd")?.textContent,
      ]),
    );
  const entries = await screen.locator(".points-entry").evaluateAll((items) =>
    items.map((item) => ({
      title: item.querySelector(".points-entry-title")?.textContent,
      points: item.querySelector(".points-entry-amount")?.textContent,
      date: item.querySelector("time")?.getAttribute("datetime"),
    })),
  );
  const empty = await screen.getByText("No points yet.", { exact: true }).count();
  return { totals, entries, empty };
}

async function earn(page: Page): Promise<void> {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 50 point" }).click();
  await page.getByText("Congratulation you earn 50 point", { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Close ad" }).click();
}

test("my points lists each credit, withdrawal and refund newest first under the totals; its code comes when it opens", async () => {
  await seedBalance(context, server.url, 2500);
  const page = await openApp(context, server.url, 2500);
  const chunks: string[] = [];
  // The screen's imports of its code (its scripts are fetched first, then taken from the
  // browser's cache for the import).
  page.on("request", (request) => {
    if (request.resourceType() !== "script") return;
    if (/\/assets\/my_points-[\w-]+\.js$/.test(request.url())) chunks.push(request.url());
  });

  await openMyPoints(page);
  expect(chunks).toHaveLength(1);
  expect(await routeNames(page)).toEqual(["/", "/AppDrawer", "/MyPoints"]);
  await expect
    .poll(() => shownPoints(page), WAIT)
    .toEqual({
      totals: [
        ["Earned", "0"],
        ["Withdrawn", "0"],
        ["Returned", "0"],
      ],
      entries: [],
      empty: 1,
    });
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/AppDrawer"]);
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);

  const earnedFrom = Date.now();
  await earn(page);
  await expectBalance(page, 2550);
  await openForm(page, "mobile wallet");
  await fillDetails(page, GOOD_DETAILS[1].fields);
  await page.getByPlaceholder("coins number").fill("2500");
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("dialog", { name: "Success" }).getByRole("button", { name: "Okay" }).click();
  await expectBalance(page, 50);

  // The operator returns the request: its points come back, once.
  let returned = false;
  await expect
    .poll(async () => {
      const all = (await (
        await fetch(`${server.url}/db/withdrawals.json?auth=${TOKEN}`)
      ).json()) as Record<string, Record<string, unknown>> | null;
      for (const [iid, requests] of Object.entries(all ?? {})) {
        for (const rid of Object.keys(requests)) {
          const response = await fetch(
            `${server.url}/db/withdrawals/${iid}/${rid}.json?auth=${TOKEN}`,
            { method: "PATCH", body: JSON.stringify({ status: "returned" }) },
          );
          returned ||= response.ok;
        }
      }
      return returned;
    }, WAIT)
    .toBe(true);
  await expectBalance(page, 2550);

  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  await openMyPoints(page);
  const expected = {
    totals: [
      ["Earned", "50"],
      ["Withdrawn", "2500"],
      ["Returned", "2500"],
    ],
    entries: [
      { title: "Refund", points: "+2500 points" },
      { title: "Withdrawal · mobile wallet", points: "−2500 points" },
      { title: "Watch the news", points: "+50 points" },
    ],
    empty: 0,
  };
  await expect.poll(() => shownPoints(page), WAIT).toMatchObject(expected);
  const { entries } = await shownPoints(page);
  const times = entries.map((entry) => Date.parse(entry.date ?? ""));
  expect(times.every((time) => time >= earnedFrom - 1000 && time <= Date.now())).toBe(true);
  expect([...times].sort((a, b) => b - a)).toEqual(times);
  // One chunk, fetched the first time only.
  expect(chunks).toHaveLength(1);

  await page.reload();
  await expectBalance(page, 2550);
  await openMyPoints(page);
  await expect.poll(() => shownPoints(page), WAIT).toMatchObject(expected);

  // The balance's box holds the balance alone, byte for byte as ever.
  await page.close();
  const files = await privateFiles(context, server.url);
  expect(files["/documents/balance_box.cask"]).toBe(
    String.fromCharCode(...[2500, 2550, 50, 2550].flatMap((value) => [...balanceFrame(value)])),
  );
  expect(Object.keys(files)).toContain("/documents/history_box.cask");
});
