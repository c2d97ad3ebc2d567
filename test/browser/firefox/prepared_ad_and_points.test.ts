/*
 * Follows points from an ad to the history screen in Firefox. In the first test `adRequests`
 * records the page's ad traffic, and the impression that `openAndLoad` returns is compared with
 * the one reported at the ad's end. In the second, a balance passes through a credit, a withdrawal
 * and a refund, and `shownPoints` reads how the screen lists them. `admin` plays the operator's
 * side by reading and changing the server's database, so the server must have been started with
 * the same `TOKEN`.
 */
import type { Page } from "puppeteer-core";
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import {
  balanceBoxText,
  expectBalance,
  privateFiles,
  routeNames,
  seedBalance,
  snackbars,
  tap,
  tapFirst,
  texts,
  useFirefox,
  WAIT,
  waitForText,
} from "./firefox_harness";

const TOKEN = "firefox-admin-token";
const session = useFirefox();

/**
 * The keys matter as well as the titles: the ad request carries `a` or `b` as its `custom_data`,
 * and the ledger entry names the same key.
 */
const tasks = {
  a: { title: "Watch the news", description: "Today", coins: 50 },
  b: { title: "Bravo", description: "The second", coins: 70 },
};

/**
 * Without `init` this is a plain read. The callers that list records take a null answer as no
 * records.
 */
async function admin(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${session.server.url}/db/${path}.json?auth=${TOKEN}`, init);
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * `task` and `impression` are null when the request's query does not carry them. `at` is the
 * test's own clock in milliseconds, comparable with a `Date.now()` taken around a tap.
 */
interface AdRequest {
  path: string;
  task: string | null;
  impression: string | null;
  at: number;
}

/** Every request the page makes to the ad network's rewarded ads, as it leaves. */
function adRequests(page: Page): AdRequest[] {
  // The array handed back is the one the listener goes on filling, so a caller sees later requests
  // in it too. Call this before `goto` to miss none.
  const requests: AdRequest[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // A prefix match, so the report to `/ads/rewarded/complete` is recorded along with the request
    // for an ad.
    if (!url.pathname.startsWith("/ads/rewarded")) return;
    requests.push({
      path: url.pathname,
      task: url.searchParams.get("custom_data"),
      impression: url.searchParams.get("impression"),
      at: Date.now(),
    });
  });
  return requests;
}

/** Taps the card titled `title` and waits for the network's answer to its ad request. */
async function openAndLoad(page: Page, title: string): Promise<{ impression: string }> {
  // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
  // answer.
  const answer = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/ads/rewarded",
    WAIT,
  );
  await tapFirst(page, `.item-card-title::-p-text(${title})`);
  const creative = (await (await answer).json()) as { impression: string };
  await page.waitForSelector('[data-route="/dialog"]', WAIT);
  return creative;
}

test("the ad is asked for while the reward dialog is open; earn shows that very ad, whose credit names the task", async () => {
  const server = await session.start({ adminToken: TOKEN, catalogueFile: catalogueWith(tasks) });
  const page = await session.newPage();
  const requests = adRequests(page);
  await page.goto(server.url);
  await expectBalance(page, 0);

  // A dialog closed before the tap lets its ad go: the next one asks for its own.
  await openAndLoad(page, "Bravo");
  await tap(page, "Cancel");
  await page.waitForSelector('[data-route="/dialog"]', { hidden: true, ...WAIT });
  const prepared = await openAndLoad(page, "Watch the news");
  // Taken just before the tap, to tell a request made when the dialog opened from one made by
  // tapping earn.
  const tappedAt = Date.now();
  await tap(page, "earn 50 point");
  await page.waitForSelector("[role=dialog][data-ad-id]", WAIT);
  // The loading dialog opened and closed at once, and the reward dialog with it.
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  // Two requests in all, one for each dialog opened: the tap on earn used the ad already prepared
  // and asked for no third.
  expect(requests.map(({ path, task }) => [path, task])).toEqual([
    ["/ads/rewarded", "b"],
    ["/ads/rewarded", "a"],
  ]);
  expect(requests[1]?.at).toBeLessThan(tappedAt);

  await waitForText(page, ".toast", "Congratulation you earn 50 point");
  await expectBalance(page, 50);
  // The end reported is that of the impression prepared before the tap.
  expect(requests.slice(2).map(({ path, impression }) => [path, impression])).toEqual([
    ["/ads/rewarded/complete", prepared.impression],
  ]);
  expect(await snackbars(page)).toEqual([]);
  await tap(page, "Close ad");
  // The network's callback credits the task the ad was shown for.
  await expect
    .poll(async () => {
      // The ledger is nested two levels deep, so `{x: {y: entry}}` flattens to `[entry]`. While
      // nothing is stored the result is an empty list, and the poll goes on.
      const ledger = (await admin("earnings")) as Record<string, Record<string, object>> | null;
      return Object.values(ledger ?? {}).flatMap((mine) => Object.values(mine));
    }, WAIT)
    .toEqual([{ amount: 50, task: "a", time: expect.any(Number) }]);
});

/** Opens "my points" from the drawer, whose entry comes right after "my requests". */
async function openMyPoints(page: Page): Promise<void> {
  await tap(page, "Open menu");
  await page.waitForSelector(".drawer-entry-title", WAIT);
  const shown = await texts(page, ".drawer-entry-title");
  // Were "my requests" missing, `at` would be -1 and the slice could not equal the expected pair,
  // so the check still fails.
  const at = shown.indexOf("my requests");
  expect(shown.slice(at, at + 2)).toEqual(["my requests", "my points"]);
  await tap(page, "my points");
  await waitForText(page, "h1", "My points");
}

/** The totals, label by label, the entries as shown, and whether it says there are none. */
function shownPoints(page: Page) {
  // The callback runs inside the page and must return plain data, as elements cannot be passed
  // back to the test. An entry without a `datetime` gets NaN as its time, which fails the range
  // check made on the times later.
  return page.$eval('main[aria-label="My points"]', (screen) => ({
    totals: [...screen.querySelectorAll(".points-total")].map((item) => [
      item.querySelector("dt")?.textContent,
      item.querySelector("dd")?.textContent,
    ]),
    entries: [...screen.querySelectorAll(".points-entry")].map((item) => ({
      title: item.querySelector(".points-entry-title")?.textContent,
      points: item.querySelector(".points-entry-amount")?.textContent,
      time: Date.parse(item.querySelector("time")?.getAttribute("datetime") ?? ""),
    })),
    empty: [...screen.querySelectorAll("p")].some((p) => p.textContent === "No points yet."),
  }));
}

async function type(page: Page, hint: string, text: string): Promise<void> {
  const field = await page.waitForSelector(`input[placeholder="${hint}"]`, WAIT);
  await field?.type(text);
}

test("My points lists the credit, the withdrawal and its refund newest first under the totals, after a reload too", async () => {
  const server = await session.start({
    adminToken: TOKEN,
    catalogueFile: catalogueWith({ a: tasks.a }),
  });
  // Stored before the app first opens, and just the amount withdrawn later. The steps then read
  // 2500, 2550 after the ad, 50 after the withdrawal and 2550 after the refund.
  await seedBalance(session, 2500);
  const page = await session.newPage();
  await page.goto(server.url);
  await expectBalance(page, 2500);

  await openMyPoints(page);
  expect(await routeNames(page)).toEqual(["/", "/AppDrawer", "/MyPoints"]);
  // The seeded 2500 points have no history behind them, so all three totals are 0 although the
  // balance is not.
  await expect
    .poll(() => shownPoints(page), WAIT)
    .toEqual({
      totals: [
        ["Earned", "0"],
        ["Withdrawn", "0"],
        ["Returned", "0"],
      ],
      entries: [],
      empty: true,
    });
  await tap(page, "Back");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/AppDrawer"]);
  // Back leaves the drawer open, so it is closed as well before a card on the home screen is
  // tapped.
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);

  // The lower bound for the times shown on the history entries, taken before the first of them can
  // exist.
  const earnedFrom = Date.now();
  await tapFirst(page, ".item-card");
  await tap(page, "earn 50 point");
  await waitForText(page, ".toast", "Congratulation you earn 50 point");
  await tap(page, "Close ad");
  await expectBalance(page, 2550);
  await tap(page, "withdraw");
  await tap(page, /^mobile wallet/);
  await page.waitForSelector('[data-route="/WithdrawDetails"]', WAIT);
  await type(page, "Wallet number", "+201001234567");
  await type(page, "coins number", "2500");
  // The selector keeps the tap within the details screen, since the home screen has a "withdraw"
  // of its own.
  await tap(page, "withdraw", '[data-route="/WithdrawDetails"]');
  await tap(page, "Okay");
  await expectBalance(page, 50);

  // The operator returns the request: its points come back, once.
  const requestPaths = async () => {
    // Builds a path such as `withdrawals/<iid>/<rid>` for each stored request, ready to be passed
    // to `admin`. With nothing stored the list is empty.
    const all = (await admin("withdrawals")) as Record<string, Record<string, unknown>> | null;
    return Object.entries(all ?? {}).flatMap(([iid, mine]) =>
      Object.keys(mine).map((rid) => `withdrawals/${iid}/${rid}`),
    );
  };
  // The request has to be at the server before the loop below runs; with an empty list the loop
  // would change nothing and the refund would never come.
  await expect.poll(async () => (await requestPaths()).length, WAIT).toBe(1);
  for (const path of await requestPaths()) {
    // PATCH changes the status and leaves the request's other fields, its amount among them, as
    // they were.
    await admin(path, { method: "PATCH", body: JSON.stringify({ status: "returned" }) });
  }
  await expectBalance(page, 2550);

  await tap(page, "Back");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
  await openMyPoints(page);
  // The refund adds an entry and a total of its own instead of cancelling the withdrawal, so 2500
  // stands under both Withdrawn and Returned. The entries' `time` is left out, which
  // `toMatchObject` allows, while a missing or extra entry would still fail.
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
    empty: false,
  };
  await expect.poll(() => shownPoints(page), WAIT).toMatchObject(expected);
  const times = (await shownPoints(page)).entries.map((entry) => entry.time);
  // One second of slack is allowed at the lower end.
  expect(times.every((time) => time >= earnedFrom - 1000 && time <= Date.now())).toBe(true);
  // Sorting a copy from newest to oldest must change nothing. The copy matters, as `sort` reorders
  // the array it is called on and would make the comparison pass whatever the order was.
  expect([...times].sort((a, b) => b - a)).toEqual(times);

  await page.reload();
  await expectBalance(page, 2550);
  await openMyPoints(page);
  await expect.poll(() => shownPoints(page), WAIT).toMatchObject(expected);

  // The balance's box holds the balance alone, byte for byte as ever.
  await page.close();
  const files = await privateFiles(session);
  // The four balances in the order they came about: the seed, the credit, the withdrawal and the
  // refund. A refund applied twice would show here as a further value.
  expect(files["/documents/balance_box.cask"]).toBe(balanceBoxText(2500, 2550, 50, 2550));
  // The history has a file of its own beside the balance's.
  expect(Object.keys(files)).toContain("/documents/history_box.cask");
});
