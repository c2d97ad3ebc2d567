import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import { expectBalance, openForm, seedBalance, WAIT } from "./shell_app";
import { fillDetails, goodDetailsOf } from "./withdraw_form";

const TOKEN = "test-admin-token";

let server: TestServer;
let context: BrowserContext;

beforeEach(async () => {
  server = await startServer();
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: server.url });
});
afterEach(async () => {
  await context?.close();
  await server?.close();
  removeProfiles();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function records(): Promise<[string, string, Record<string, unknown>][]> {
  const response = await fetch(`${server.url}/db/withdrawals.json?auth=${TOKEN}`);
  const all = ((await response.json()) ?? {}) as Record<
    string,
    Record<string, Record<string, unknown>>
  >;
  return Object.entries(all).flatMap(([iid, requests]) =>
    Object.entries(requests).map(
      ([rid, record]) => [iid, rid, record] as [string, string, Record<string, unknown>],
    ),
  );
}

test("a request returned while another tab holds the balance gives its points back once, in that tab", async () => {
  await seedBalance(context, server.url, 5000);
  const first = await openTab();
  await expectBalance(first, 5000);
  await openForm(first, "mobile wallet");
  await fillDetails(first, goodDetailsOf("mobile wallet"));
  await first.getByPlaceholder("coins number").fill("2500");
  await first.getByRole("button", { name: "withdraw", exact: true }).click();
  await first
    .getByRole("dialog", { name: "Success" })
    .getByRole("button", { name: "Okay" })
    .click();
  await expect.poll(async () => (await records()).length, WAIT).toBe(1);
  const [[iid, rid]] = (await records()) as [[string, string, unknown]];

  // The second tab takes the balance, and the requests with it.
  const second = await openTab();
  await second.getByRole("button", { name: "Use here" }).click();
  await expectBalance(second, 2500);
  await second.getByRole("button", { name: "withdraw", exact: true }).click();
  await second.getByRole("button", { name: "My requests" }).click();
  await expect
    .poll(() => second.locator(".request-status").allTextContents(), WAIT)
    .toEqual(["pending"]);

  const patch = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json?auth=${TOKEN}`, {
    method: "PATCH",
    body: JSON.stringify({ status: "returned", note: "Wrong number." }),
  });
  expect(patch.status).toBe(200);
  await expect
    .poll(() => second.locator(".request-status").allTextContents(), WAIT)
    .toEqual(["returned"]);
  await expectBalance(second, 5000);

  // The points came back once, whichever holds the balance next. The second tab lets go
  // only once what it queued is written: a second refund there would be in what the first
  // reads.
  await first.getByRole("button", { name: "Use here" }).click();
  await expectBalance(first, 5000);
  await first.reload();
  await expectBalance(first, 5000);
  // The operator's next word shows in the first tab once it has gone through the node's
  // values since it started, the returned request's among them; then the balance goes
  // back to the second tab, with whatever the first had queued.
  const note = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json?auth=${TOKEN}`, {
    method: "PATCH",
    body: JSON.stringify({ note: "Wrong number; call us." }),
  });
  expect(note.status).toBe(200);
  await first.getByRole("button", { name: "withdraw", exact: true }).click();
  await first.getByRole("button", { name: "My requests" }).click();
  await expect
    .poll(() => first.locator(".request-note").allTextContents(), WAIT)
    .toEqual(["Wrong number; call us."]);
  await second.getByRole("button", { name: "Use here" }).click();
  await expectBalance(second, 5000);
});
