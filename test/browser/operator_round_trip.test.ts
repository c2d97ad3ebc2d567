import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { closeWithin } from "./bounded_close";
import { launchBrowser, startServer, type TestServer } from "./harness";
import {
  appContext,
  expectBalance,
  openApp,
  openForm,
  seedBalance,
  takeBalanceInNewTab,
  WAIT,
} from "./shell_app";
import { fillDetails, GOOD_DETAILS } from "./withdraw_form";

// The whole round: a user files a withdrawal in the app, the operator answers it in the
// console by hand, and the app hears of it on its own.

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];
const TOKEN = "round-trip-token";

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ adminToken: TOKEN })]);
});
afterAll(async () => {
  for (const context of contexts) await closeWithin(context, "a test's context");
  await closeWithin(browser, "the file's browser");
  await server?.close();
});

async function operatorRecords(): Promise<Record<string, Record<string, { status: string }>>> {
  const response = await fetch(`${server.url}/db/withdrawals.json?auth=${TOKEN}`);
  return ((await response.json()) as Record<string, Record<string, { status: string }>>) ?? {};
}

function shownStatuses(page: Page): Promise<string[]> {
  return page.locator(".request-item .request-status").allTextContents();
}

test("a request returned in the console shows returned in the app without a reload, and its points come back once", async () => {
  const app = await appContext(browser, server.url);
  contexts.push(app);
  await seedBalance(app, server.url, 3000);
  const page = await openApp(app, server.url, 3000);
  await openForm(page, GOOD_DETAILS[1].method);
  await fillDetails(page, GOOD_DETAILS[1].fields);
  await page.getByPlaceholder("coins number").fill("2500");
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("dialog", { name: "Success" }).getByRole("button", { name: "Okay" }).click();
  await expectBalance(page, 500);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("button", { name: "My requests" }).click();
  await expect.poll(() => shownStatuses(page), WAIT).toEqual(["pending"]);

  const [iid, requests] = Object.entries(await operatorRecords())[0] ?? [];
  const rid = Object.keys(requests ?? {})[0] as string;
  expect(iid).toMatch(/^[A-Za-z0-9_-]{22}$/);

  // The operator, in the console's own page.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(desk);
  const admin = await desk.newPage();
  await admin.goto(`${server.url}/admin/`);
  await admin.getByLabel("Admin token").fill(TOKEN);
  await admin.getByRole("button", { name: "Open" }).click();
  const row = admin.locator(`tr[data-request="${rid}"]`);
  await expect.poll(() => row.locator(".status").textContent(), WAIT).toBe("pending");
  await row.getByLabel(`Status of ${rid}`).selectOption("returned");
  await row.getByLabel(`Note for ${rid}`).fill("Wallet closed.");
  await row.getByRole("button", { name: "Set" }).click();
  await expect.poll(() => row.locator(".status").textContent(), WAIT).toBe("returned");

  // The app, untouched since: the answer and the refund arrive over its stream.
  await expect.poll(() => shownStatuses(page), WAIT).toEqual(["returned"]);
  expect(await page.locator(".request-item .request-note").textContent()).toBe("Wallet closed.");
  await page.getByRole("button", { name: "Back" }).click();
  await expectBalance(page, 3000);
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expectBalance(page, 3000);
  }
  // A later word from the operator shows once the app has gone through the node's values
  // since it started, the returned request's among them; the balance goes to a new tab
  // only once what they queued is written, so a refund given again would be in it.
  const note = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json?auth=${TOKEN}`, {
    method: "PATCH",
    body: JSON.stringify({ note: "Wallet closed; try another." }),
  });
  expect(note.status).toBe(200);
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("button", { name: "My requests" }).click();
  await expect
    .poll(() => page.locator(".request-item .request-note").allTextContents(), WAIT)
    .toEqual(["Wallet closed; try another."]);
  await expectBalance(await takeBalanceInNewTab(app, server.url), 3000);
  expect((await operatorRecords())[iid as string]?.[rid]?.status).toBe("returned");
});
