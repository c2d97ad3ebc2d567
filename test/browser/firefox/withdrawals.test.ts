/*
 * Takes one withdrawal through its whole life in Firefox, from earning the points to the
 * operator's refusal and the refund. The app's page and the admin console are open in the same
 * session, and the request passes between them through the server. `operatorRecords` reads the
 * server's side directly, which gives the test the `rid` it needs to find the request in the
 * console. The steps build on one another: the balance goes from 2500 to 0 and back to 2500.
 */
import type { Page } from "puppeteer-core";
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import {
  expectBalance,
  routeNames,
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
 * The fields of a stored request that the test looks at. `details` is keyed by the hint of the
 * form field, such as "Wallet number".
 */
interface OperatorRecord {
  amount: number;
  method: number;
  status: string;
  details: Record<string, string>;
}

/** Every request at the operator, read with the admin token. */
async function operatorRecords(): Promise<{ rid: string; record: OperatorRecord }[]> {
  const response = await fetch(`${session.server.url}/db/withdrawals.json?auth=${TOKEN}`);
  expect(response.status).toBe(200);
  // The answer is null while no request is stored; the empty object turns that into an empty list,
  // so a poll can wait on its length.
  const all = ((await response.json()) as Record<string, Record<string, OperatorRecord>>) ?? {};
  return Object.values(all).flatMap((requests) =>
    Object.entries(requests).map(([rid, record]) => ({ rid, record })),
  );
}

/**
 * Finds the field by its placeholder text and waits for it, as the form may still be opening.
 */
async function type(page: Page, hint: string, text: string): Promise<void> {
  const field = await page.waitForSelector(`input[placeholder="${hint}"]`, WAIT);
  await field?.type(text);
}

function shownStatuses(page: Page) {
  return texts(page, ".request-item .request-status");
}

test("points earned in Firefox are withdrawn; the request reaches the operator, shows in My requests, and the operator's answer comes back", async () => {
  const server = await session.start({
    adminToken: TOKEN,
    catalogueFile: catalogueWith({ a: { title: "Big one", description: "About", coins: 2500 } }),
  });
  const page = await session.newPage();
  await page.goto(server.url);
  await page.waitForSelector(".item-card", WAIT);
  await tapFirst(page, ".item-card");
  await tap(page, "earn 2500 point");
  await waitForText(page, ".toast", "Congratulation you earn 2500 point");
  await tap(page, "Close ad");
  await expectBalance(page, 2500);

  await tap(page, "withdraw");
  await tap(page, /^mobile wallet/);
  await page.waitForSelector('[data-route="/WithdrawDetails"]', WAIT);
  await type(page, "Wallet number", "+201001234567");
  await type(page, "coins number", "2500");
  await tap(page, "withdraw", '[data-route="/WithdrawDetails"]');
  // The dialog's text is compared as one run, so heading, message and button follow each other
  // without spaces.
  await waitForText(page, '[role="dialog"]', "SuccessYour request has been registered.Okay");
  await tap(page, "Okay");
  // The points leave the balance as soon as the request is registered, before the operator has
  // answered.
  await expectBalance(page, 0);

  // The request may reach the server after the dialog has closed, so its arrival is polled for.
  await expect.poll(async () => (await operatorRecords()).length, WAIT).toBe(1);
  const [{ rid, record }] = (await operatorRecords()) as [{ rid: string; record: OperatorRecord }];
  // The choice "mobile wallet" is stored as method 1, and the typed "2500" as a number.
  expect(record).toMatchObject({
    amount: 2500,
    method: 1,
    status: "pending",
    details: { "Wallet number": "+201001234567" },
  });

  await tap(page, "Back");
  await tap(page, "withdraw");
  await tap(page, "My requests");
  await expect.poll(() => shownStatuses(page), WAIT).toEqual(["pending"]);
  expect(await texts(page, ".request-item .request-amount")).toEqual(["2500 points"]);
  // My requests lies on top of the withdrawal screen, so one Back from here does not yet reach the
  // home screen.
  expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/MyRequests"]);

  // The operator, in the console's own page.
  const admin = await session.newPage();
  await admin.bringToFront();
  await admin.setViewport({ width: 1280, height: 800 });
  await admin.goto(`${server.url}/admin/`);
  await (await admin.waitForSelector('input[name="token"]', WAIT))?.type(TOKEN);
  await tap(admin, "Open");
  // Picks the row by the request's own id, so the status, the note and the tap on Set all concern
  // this request.
  const row = `tr[data-request="${rid}"]`;
  await waitForText(admin, `${row} .status`, "pending");
  // The status and the note are filled in first, and Set then submits both together.
  await admin.select(`${row} select`, "returned");
  await (await admin.$(`${row} input`))?.type("Wallet closed.");
  await tap(admin, "Set", row);
  await waitForText(admin, `${row} .status`, "returned");

  // The app, untouched since: the answer and the refund arrive over its stream.
  await page.bringToFront();
  await expect.poll(() => shownStatuses(page), WAIT).toEqual(["returned"]);
  expect(await texts(page, ".request-item .request-note")).toEqual(["Wallet closed."]);
  await tap(page, "Back");
  // The refund brings the balance from 0 back to 2500.
  await expectBalance(page, 2500);
  await page.reload();
  // Still 2500 after the reload: the returned request is read again, but its points are not added
  // a second time, which would make 5000.
  await expectBalance(page, 2500);
});
