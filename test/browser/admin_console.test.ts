import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";

let browser: Browser;
let server: TestServer;

const TOKEN = "test-admin-token";
const A = "AAAAAAAAAAAAAAAAAAAAAA";
const B = "BBBBBBBBBBBBBBBBBBBBBB";
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 11, 1, 9, 30);

// Typed by anyone: a field name that a spreadsheet would run, quotes and a comma.
const GAME_DETAILS = {
  "Game Name": '=HYPERLINK("http://x")',
  "Game ID": '42, "big"',
  "@SUM(A1)": "1",
};

const record = (amount: number, method: number, details: Record<string, string>, day: number) => ({
  amount,
  method,
  details,
  createdAt: T0 + day * DAY,
  status: "pending",
});

/** A device's creation of a request: no token, as the app sends it. */
async function file(iid: string, rid: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.url}/db/withdrawals/${iid}/${rid}.json`, {
    method: "PUT",
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

const session = useBrowserSession({ server: { adminToken: TOKEN } });
beforeAll(async () => {
  ({ browser, server } = session);
  await file(A, "a1", record(2500, 1, { "Wallet number": "+201001234567" }, 0));
  await file(B, "b1", record(3000, 4, GAME_DETAILS, 1));
  await file(A, "a2", record(4000, 2, { "Payment link": "pay@example.com" }, 2));
  await admin("PUT", `earnings/${A}/tx1`, { amount: 5000, task: "a", time: T0 });
  await admin("PATCH", `withdrawals/${A}/a1`, { status: "paid" });
});

async function openConsole(token = TOKEN): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

/** The shown rows: request id, amount cell, verified, earlier, status cell. */
function rows(page: Page) {
  return page.locator("tbody tr").evaluateAll((trs) =>
    trs.map((tr) => {
      const cell = (name: string) => tr.querySelector(`.${name}`)?.textContent ?? "";
      return [
        (tr as HTMLElement).dataset.request,
        cell("amount"),
        cell("verified"),
        cell("earlier"),
        tr.querySelector(".status")?.textContent,
      ];
    }),
  );
}

describe("the operator's console", () => {
  test("asks for the token and refuses a wrong one; the app's own page loads none of it", async () => {
    const page = await openConsole("wrong");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The credential was refused.");
    expect(await page.locator("table").count()).toBe(0);

    const app = await page.context().newPage();
    const scripts: string[] = [];
    app.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await app.goto(server.url);
    await app.waitForLoadState("networkidle");
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => path.includes("admin"))).toEqual([]);
    await page.context().close();
  });

  test("lists every request newest first with the ledger's figures, and filters by status", async () => {
    const page = await openConsole();
    await expect
      .poll(() => rows(page))
      .toEqual([
        // 5000 verified for A: a1 took 2500, so a2's 4000 is more than what is left.
        ["a2", "4000above verified", "5000", "2500", "pending"],
        ["b1", "3000above verified", "0", "0", "pending"],
        ["a1", "2500", "5000", "0", "paid"],
      ]);
    const b1 = page.locator('tr[data-request="b1"]');
    await expect.poll(() => b1.locator("td").nth(1).textContent()).toBe(B);
    expect(await b1.locator("td").nth(2).textContent()).toBe("Game top-up");
    // In the database's key order.
    expect(await b1.locator("dt").allTextContents()).toEqual(["@SUM(A1)", "Game ID", "Game Name"]);
    expect(await b1.locator("dd").allTextContents()).toEqual([
      "1",
      '42, "big"',
      '=HYPERLINK("http://x")',
    ]);
    expect(await page.locator("tr.flagged").count()).toBe(2);
    expect(await page.locator(".empty").isVisible()).toBe(false);

    await page.getByLabel("Status", { exact: true }).selectOption("paid");
    await expect.poll(() => rows(page)).toEqual([["a1", "2500", "5000", "0", "paid"]]);
    await page.getByLabel("Status", { exact: true }).selectOption("refused");
    await expect.poll(() => rows(page)).toEqual([]);
    expect(await page.locator(".empty").textContent()).toBe("No refused requests.");
    expect(await page.locator(".empty").isVisible()).toBe(true);
    await page.context().close();
  });

  test("setting a status with a note reaches the database and the list", async () => {
    const page = await openConsole();
    const row = page.locator('tr[data-request="b1"]');
    await row.getByLabel("Status of b1").selectOption("returned");
    await row.getByLabel("Note for b1").fill("  game account not found  ");
    await row.getByRole("button", { name: "Set" }).click();
    await expect.poll(() => row.locator(".status").textContent()).toBe("returned");
    expect(await row.locator(".note").textContent()).toBe("game account not found");
    expect(await row.locator("form").count()).toBe(0);
    expect(await admin("GET", `withdrawals/${B}/b1`)).toEqual({
      ...record(3000, 4, GAME_DETAILS, 1),
      status: "returned",
      note: "game account not found",
    });
    await page.context().close();
  });

  test("downloads the shown list as CSV, quoted and safe to open in a spreadsheet", async () => {
    const page = await openConsole();
    await expect.poll(() => page.locator("tbody tr").count()).toBe(3);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("withdrawals.csv");
    const text = await readFile((await download.path()) as string, "utf8");
    const lines = text.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe(
      '"installation","request","date","method","details","amount","status","note","verified points","earlier requests","above verified"',
    );
    expect(lines[1]).toBe(
      `"${A}","a2","${new Date(T0 + 2 * DAY).toISOString()}","PayPal","Payment link: pay@example.com",4000,"pending","",5000,2500,"yes"`,
    );
    // The cell would start a formula; the quotes and comma of the game ID stay in the cell.
    expect(text).toContain(
      `"'@SUM(A1): 1\nGame ID: 42, ""big""\nGame Name: =HYPERLINK(""http://x"")"`,
    );
    expect(text).not.toMatch(/(^|,)"=/m);
    expect(lines[3]).toContain(`"Wallet number: +201001234567"`);
    expect(lines.at(-1)).toBe("");
    await page.context().close();
  });

  test("from a page, the requests cannot be read or overwritten without the token", async () => {
    const page = await openConsole();
    const answers = await page.evaluate(
      async ([a, body]) => {
        const status = async (path: string, init?: RequestInit) =>
          (await fetch(`/db/${path}.json`, init)).status;
        return {
          all: await status("withdrawals"),
          root: await status(""),
          ledger: await status("earnings"),
          overwrite: await status(`withdrawals/${a}/a2`, { method: "PUT", body }),
          own: await status(`withdrawals/${a}`),
        };
      },
      [A, JSON.stringify(record(9999, 1, { "Wallet number": "+201001234567" }, 2))] as const,
    );
    expect(answers).toEqual({ all: 401, root: 401, ledger: 401, overwrite: 401, own: 200 });
    expect(await admin("GET", `withdrawals/${A}/a2/amount`)).toBe(4000);
    await page.context().close();
  });
});
