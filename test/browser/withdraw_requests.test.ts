import type { BrowserContext, Page, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import {
  appContext,
  expectBalance,
  openApp,
  openForm,
  routeNames,
  seedBalance,
  snackbars,
  takeBalanceInNewTab,
  WAIT,
} from "./shell_app";
import { fillDetails, GOOD_DETAILS } from "./withdraw_form";

let server: TestServer;
let context: BrowserContext;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ server } = session);
});
beforeEach(async () => {
  context = await session.newContext((browser) => appContext(browser, server.url));
});

const TOKEN = "test-admin-token";

/** Every request at the operator, by installation and request id (read with the token). */
async function operatorRecords(): Promise<Record<string, Record<string, Record<string, unknown>>>> {
  const response = await fetch(`${server.url}/db/withdrawals.json?auth=${TOKEN}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as Record<string, Record<string, Record<string, unknown>>>) ?? {};
}

/** This context's requests at the operator: the ones under installations not in `others`. */
async function recordsOf(others: Set<string>) {
  const all = await operatorRecords();
  const mine = Object.entries(all).filter(([iid]) => !others.has(iid));
  return mine.flatMap(([iid, requests]) =>
    Object.entries(requests).map(([rid, record]) => ({ iid, rid, record })),
  );
}

/** A fresh device holding `balance` points, and the installations at the operator before it. */
async function freshApp(balance: number) {
  const others = new Set(Object.keys(await operatorRecords()));
  await seedBalance(context, server.url, balance);
  const page = await openApp(context, server.url, balance);
  return { others, page };
}

async function closeAlert(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "Success" }).getByRole("button", { name: "Okay" }).click();
}

async function withdraw(page: Page, amount: number): Promise<void> {
  await page.getByPlaceholder("coins number").fill(String(amount));
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
}

/** The rows of "My requests": method, amount, status and note as shown. */
function requestRows(page: Page) {
  return page.locator(".request-item").evaluateAll((items) =>
    items.map((item) => ({
      method: item.querySelector(".request-method")?.textContent,
      amount: item.querySelector(".request-amount")?.textContent,
      status: item.querySelector(".request-status")?.textContent,
      note: item.querySelector(".request-note")?.textContent ?? null,
      date: item.querySelector("time")?.getAttribute("datetime"),
    })),
  );
}

const GOOD = GOOD_DETAILS;
const fill = fillDetails;

describe("a request reaches the operator", () => {
  test("each method with good details is recorded at the operator with exactly the record's fields, and shows pending", async () => {
    const { others, page } = await freshApp(10_000);
    const before = Date.now();
    for (const method of [1, 2, 3, 4] as const) {
      await openForm(page, GOOD[method].method);
      await fill(page, GOOD[method].fields);
      await withdraw(page, 2500);
      const alert = page.getByRole("dialog", { name: "Success" });
      await expect
        .poll(() => alert.textContent(), WAIT)
        .toBe("SuccessYour request has been registered.Okay");
      await alert.getByRole("button", { name: "Okay" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
    }
    await expectBalance(page, 0);

    await expect.poll(async () => (await recordsOf(others)).length, WAIT).toBe(4);
    const records = await recordsOf(others);
    expect(new Set(records.map((r) => r.iid)).size).toBe(1);
    expect(records[0]?.iid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const byMethod = records.sort(
      (a, b) => (a.record.method as number) - (b.record.method as number),
    );
    for (const [i, { rid, record }] of byMethod.entries()) {
      const method = (i + 1) as 1 | 2 | 3 | 4;
      expect(rid).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(Object.keys(record).sort()).toEqual([
        "amount",
        "createdAt",
        "details",
        "method",
        "status",
      ]);
      expect(record).toMatchObject({
        amount: 2500,
        method,
        status: "pending",
        details: GOOD[method].fields,
      });
      expect(record.createdAt).toBeGreaterThanOrEqual(before);
      expect(record.createdAt).toBeLessThanOrEqual(Date.now());
    }
    // Later requests have later ids.
    const ids = byMethod.map((r) => r.rid);
    expect([...ids].sort()).toEqual(ids);

    // From the drawer's entry after "withdraw methods", before "my points".
    await page.getByRole("button", { name: "Open menu" }).click();
    // The drawer's code comes with its first opening.
    await page.locator(".drawer-entry-title").first().waitFor();
    const titles = await page.locator(".drawer-entry-title").allTextContents();
    expect(titles.slice(4, 8)).toEqual([
      "withdraw methods",
      "my requests",
      "my points",
      "privacy policy",
    ]);
    await page.getByRole("button", { name: "my requests" }).click();
    await expect
      .poll(() => requestRows(page), WAIT)
      .toEqual(
        [4, 3, 2, 1].map((method) => ({
          method: GOOD[method as 1 | 2 | 3 | 4].method,
          amount: "2500 points",
          status: "pending",
          note: null,
          date: new Date(byMethod[method - 1]?.record.createdAt as number).toISOString(),
        })),
      );
    expect(await routeNames(page)).toEqual(["/", "/AppDrawer", "/MyRequests"]);
  });

  test.each([
    [1, { "Wallet number": "" }, "Wallet number must be filled in"],
    [
      1,
      { "Wallet number": "12345" },
      "Wallet number must be 8 to 15 digits, with an optional leading +",
    ],
    [
      2,
      { "Payment link": "http://paypal.me/mona" },
      "Payment link must be an https address or an e-mail address",
    ],
    [3, { "Bank Name": "  " }, "Bank Name must be filled in"],
    [3, { "SWIFT BIC Code": "DEUTDEF" }, "SWIFT BIC Code must be 8 or 11 letters or digits"],
    [
      3,
      {
        "IBAN Account Number": "DE88 3704 0044 0532 0130 00",
        "Retype IBAN Account Number": "DE88 3704 0044 0532 0130 00",
      },
      "IBAN Account Number is not a valid IBAN",
    ],
    [
      3,
      { "Retype IBAN Account Number": "DE89 3704 0044 0532 0130 01" },
      "Retype IBAN Account Number does not match the IBAN Account Number",
    ],
    [4, { "Game ID": "" }, "Game ID must be filled in"],
  ] as const)(
    "method %i with %j is refused with its message and deducts nothing",
    async (method, changes, message) => {
      const others = new Set(Object.keys(await operatorRecords()));
      await seedBalance(context, server.url, 3000);
      const page = await openApp(context, server.url, 3000);
      await openForm(page, GOOD[method].method);
      await fill(page, { ...GOOD[method].fields, ...changes });
      await withdraw(page, 2500);
      await expect.poll(() => snackbars(page), WAIT).toEqual([`Error / ${message}`]);
      expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/WithdrawDetails"]);
      // The snackbar is the form's own: 2 seconds.
      await expect.poll(() => snackbars(page), { timeout: 3500 }).toEqual([]);
      await expectBalance(page, 3000);
      expect(await recordsOf(others)).toEqual([]);
    },
  );

  test("the amount is checked first, with its own text", async () => {
    await seedBalance(context, server.url, 3000);
    const page = await openApp(context, server.url, 3000);
    await openForm(page, "mobile wallet");
    await withdraw(page, 2499);
    await expect
      .poll(() => snackbars(page), WAIT)
      .toEqual(["Error / Coin count must be greater than 2500"]);
  });
});

describe("a request the database cannot take yet", () => {
  test("offline, it shows not sent yet, and arrives once when the connection comes back", async () => {
    const { others, page } = await freshApp(2600);
    await openForm(page, "paypal");
    await fill(page, GOOD[2].fields);
    await context.setOffline(true);
    await withdraw(page, 2500);
    await closeAlert(page);
    await page.getByRole("button", { name: "My requests" }).click();
    await expect
      .poll(() => requestRows(page), WAIT)
      .toMatchObject([{ status: "not sent yet", amount: "2500 points" }]);
    await expectBalance(page, 100);
    expect(await recordsOf(others)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => requestRows(page), WAIT).toMatchObject([{ status: "pending" }]);
    const records = await recordsOf(others);
    expect(records).toHaveLength(1);
    expect(records[0]?.record).toMatchObject({ amount: 2500, method: 2, details: GOOD[2].fields });
  });

  test("a request left unsent when the page closed is sent on the next start, once", async () => {
    const others = new Set(Object.keys(await operatorRecords()));
    await seedBalance(context, server.url, 5000);
    // The database refuses to be reached: every write to it fails on the way.
    const puts: string[] = [];
    await context.route("**/db/withdrawals/**", (route) => {
      if (route.request().method() !== "PUT") return route.fallback();
      puts.push(route.request().url());
      return route.abort("connectionrefused");
    });
    const page = await openApp(context, server.url, 5000);
    await openForm(page, "Online game charging");
    await fill(page, GOOD[4].fields);
    await withdraw(page, 2500);
    await closeAlert(page);
    await page.getByRole("button", { name: "My requests" }).click();
    await expect.poll(() => requestRows(page), WAIT).toMatchObject([{ status: "not sent yet" }]);
    expect(puts.length).toBeGreaterThanOrEqual(1);
    await page.close();

    await context.unroute("**/db/withdrawals/**");
    const sent: Request[] = [];
    context.on("request", (request) => {
      if (request.method() === "PUT") sent.push(request);
    });
    const again = await openApp(context, server.url, 2500);
    await expect.poll(async () => (await recordsOf(others)).length, WAIT).toBe(1);
    await again.getByRole("button", { name: "withdraw", exact: true }).click();
    await again.getByRole("button", { name: "My requests" }).click();
    await expect
      .poll(() => requestRows(again), WAIT)
      .toMatchObject([{ status: "pending", method: "Online game charging" }]);
    // Sent once; a second start sends nothing. A request filed after it goes out by the
    // same line, oldest first: the first sent again would have gone before it.
    await again.reload();
    await expectBalance(again, 2500);
    await openForm(again, "mobile wallet");
    await fill(again, GOOD[1].fields);
    await withdraw(again, 2500);
    await closeAlert(again);
    await expect.poll(async () => (await recordsOf(others)).length, WAIT).toBe(2);
    const records = await recordsOf(others);
    const path = (method: number) => {
      const found = records.find((r) => r.record.method === method);
      return `/db/withdrawals/${found?.iid}/${found?.rid}.json`;
    };
    const sentPaths = () => sent.map((r) => new URL(r.url()).pathname);
    await expect.poll(sentPaths, WAIT).toContain(path(1));
    expect(sentPaths()).toEqual([path(4), path(1)]);
  });
});

describe("the operator's answer", () => {
  test("returned shows live with its note and gives the points back once, across reloads; paid gives nothing", async () => {
    const { others, page } = await freshApp(6000);
    for (const method of [1, 4] as const) {
      await openForm(page, GOOD[method].method);
      await fill(page, GOOD[method].fields);
      await withdraw(page, 2500);
      await closeAlert(page);
      await page.getByRole("button", { name: "Back" }).click();
    }
    await expectBalance(page, 1000);
    await expect.poll(async () => (await recordsOf(others)).length, WAIT).toBe(2);
    const records = await recordsOf(others);
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    await page.getByRole("button", { name: "My requests" }).click();
    await expect
      .poll(() => requestRows(page), WAIT)
      .toMatchObject([{ status: "pending" }, { status: "pending" }]);

    const patch = async (rid: string, body: unknown) => {
      const { iid } = records[0] as { iid: string };
      const response = await fetch(
        `${server.url}/db/withdrawals/${iid}/${rid}.json?auth=${TOKEN}`,
        {
          method: "PATCH",
          body: JSON.stringify(body),
        },
      );
      expect(response.status).toBe(200);
    };
    const wallet = records.find((r) => r.record.method === 1)?.rid as string;
    const game = records.find((r) => r.record.method === 4)?.rid as string;
    await patch(wallet, { status: "returned", note: "The wallet number is closed." });
    await patch(game, { status: "paid", note: "Sent on 21 December." });
    await expect
      .poll(() => requestRows(page), WAIT)
      .toMatchObject([
        { method: "Online game charging", status: "paid", note: "Sent on 21 December." },
        { method: "mobile wallet", status: "returned", note: "The wallet number is closed." },
      ]);
    await expectBalance(page, 3500);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expectBalance(page, 3500);
    }
    // A second answer of the same kind changes the note only. It shows once the page has
    // gone through the node's values since it started; the balance goes to a new tab only
    // once what they queued is written, so a refund given again would be in what it reads.
    await patch(wallet, { note: "Closed; try another wallet." });
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    await page.getByRole("button", { name: "My requests" }).click();
    await expect
      .poll(() => requestRows(page), WAIT)
      .toMatchObject([
        { status: "paid" },
        { status: "returned", note: "Closed; try another wallet." },
      ]);
    await expectBalance(page, 3500);
    await expectBalance(await takeBalanceInNewTab(context, server.url), 3500);
  });

  test("reads of every request and overwrites of one are refused without the token", async () => {
    const { others, page } = await freshApp(2500);
    await openForm(page, "mobile wallet");
    await fill(page, GOOD[1].fields);
    await withdraw(page, 2500);
    await page.getByRole("dialog", { name: "Success" }).waitFor();
    await expect.poll(async () => (await recordsOf(others)).length, WAIT).toBe(1);
    const { iid, rid, record } = (await recordsOf(others))[0] as {
      iid: string;
      rid: string;
      record: Record<string, unknown>;
    };
    expect((await fetch(`${server.url}/db/withdrawals.json`)).status).toBe(401);
    expect((await fetch(`${server.url}/db/.json`)).status).toBe(401);
    const overwrite = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...record, amount: 99_999 }),
    });
    expect(overwrite.status).toBe(401);
    expect(await overwrite.json()).toEqual({ error: "Permission denied" });
    // The same record again is a retry, taken as it was.
    const retry = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
    });
    expect(retry.status).toBe(200);
    expect((await operatorRecords())[iid]?.[rid]).toEqual(record);
  });
});
