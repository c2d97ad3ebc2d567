import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { publicId } from "../../src/shared/public_id";
import { METHOD_FIELDS } from "../../src/withdrawals/method_fields";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";

const TOKEN = "test-admin-token";
const A = "AAAAAAAAAAAAAAAAAAAAAA";
const B = "BBBBBBBBBBBBBBBBBBBBBB";
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 11, 1, 9, 30);

// Typed by anyone: a field name that a spreadsheet would run, quotes and a comma.
const GAME_DETAILS = {
  "@SUM(A1)": "1",
  "Game ID": '42, "big"',
  "Game Name": '=HYPERLINK("http://x")',
};

const record = (
  amount: number,
  method: number,
  details: Record<string, string>,
  createdAt: unknown,
) => ({ amount, method, details, createdAt, status: "pending" });

const wallet = (createdAt: unknown, amount = 2500) =>
  record(amount, 1, { "Wallet number": "+201001234567" }, createdAt);

const session = useBrowserSession({ failOnPageErrors: true });

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${session.server.url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** A device's creation of a request: no token, as the app sends it. */
async function file(iid: string, rid: string, body: unknown): Promise<void> {
  const response = await fetch(`${session.server.url}/db/withdrawals/${iid}/${rid}.json`, {
    method: "PUT",
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * Three requests, written as the operator's tools would find them: A's a1 was filed first
 * but received last (it waited offline), A's verified points are in both ledgers, and two
 * of its rewards went uncredited.
 */
async function seeded(): Promise<TestServer> {
  const server = await session.startServer({ adminToken: TOKEN });
  await admin("PATCH", "", {
    [`withdrawals/${A}/a1`]: wallet(T0, 2500),
    [`withdrawals/${B}/b1`]: record(3000, 4, GAME_DETAILS, T0 + DAY),
    [`withdrawals/${A}/a2`]: record(4000, 2, { "Payment link": "pay@example.com" }, T0 + 2 * DAY),
    [`received_at/${A}/a1`]: T0 + 3 * DAY,
    [`earnings/${A}/tx1`]: { amount: 5000, task: "a", time: T0 },
    [`earnings/${publicId(A)}/tx2`]: { amount: 1000, task: "a", time: T0 },
    [`earnings_uncredited/${publicId(A)}/u1`]: {
      amount: 40,
      task: "a",
      time: T0,
      reason: "daily cap reached",
    },
    [`earnings_uncredited/${publicId(A)}/u2`]: {
      amount: 40,
      task: "a",
      time: T0,
      reason: "daily cap reached",
    },
  });
  await admin("PATCH", `withdrawals/${B}/b1`, { status: "paid" });
  return server;
}

async function openConsole(
  width = 1280,
  watch?: (page: Page) => void,
  token = TOKEN,
): Promise<Page> {
  await session.newContext((browser) => browser.newContext({ viewport: { width, height: 800 } }));
  const page = await session.newPage();
  watch?.(page);
  await page.goto(`${session.server.url}/admin/`);
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

/** The scripts the page's own HTML names: its entry, then the modules it preloads. */
function ownScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("script[src], link[rel=modulepreload]")].map(
      (element) =>
        new URL(element.getAttribute("src") ?? element.getAttribute("href") ?? "", location.href)
          .pathname,
    ),
  );
}

/** The shown rows: request id, amount, verified, not credited, earlier, status. */
function rows(page: Page) {
  return page.locator("tbody tr").evaluateAll((trs) =>
    trs.map((tr) => {
      const cell = (name: string) => tr.querySelector(`.${name}`)?.textContent ?? "";
      return [
        cell("request"),
        cell("amount"),
        cell("verified"),
        cell("uncredited"),
        cell("earlier"),
        tr.querySelector(".status")?.textContent,
      ];
    }),
  );
}

describe("the operator's console", () => {
  test("asks for the token and refuses a wrong one; the app's own page loads none of it", async () => {
    await seeded();
    const page = await openConsole(1280, undefined, "wrong");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The credential was refused.");
    expect(await page.locator("table").count()).toBe(0);

    const app = await page.context().newPage();
    const scripts: string[] = [];
    app.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await app.goto(session.server.url);
    await app.waitForLoadState("networkidle");
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => path.includes("admin"))).toEqual([]);
    // Nor any file the console loads: the two share nothing at the app's start.
    const consoleScripts = await ownScripts(page);
    expect(consoleScripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => consoleScripts.includes(path))).toEqual([]);
  });

  test("asks for nothing of the app's: only its own page and scripts, and the nodes it lists", async () => {
    await seeded();
    const asked: string[] = [];
    const failed: string[] = [];
    const page = await openConsole(1280, (p) => {
      p.on("request", (request) => asked.push(request.url()));
      p.on("response", (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      p.on("requestfailed", (request) => failed.push(`failed ${request.url()}`));
    });
    await expect.poll(() => page.locator("tbody tr").count()).toBe(3);
    await page.waitForLoadState("networkidle");
    // An answer given elsewhere makes the console read B's figures: whatever the page had
    // set going by now (a late favicon or preload) is asked for before those reads.
    const reads = `/db/received_at/${B}.json`;
    await admin("PATCH", `withdrawals/${B}/b1`, { note: "seen" });
    await expect.poll(() => asked.some((url) => new URL(url).pathname === reads)).toBe(true);
    const first = asked.findIndex((url) => /^\/db\/[^/]+\/./.test(new URL(url).pathname));

    const scripts = await ownScripts(page);
    expect(scripts[0]).toMatch(/^\/assets\/admin-[\w-]+\.js$/);
    const nodes = ["withdrawals", "earnings", "earnings_uncredited", "received_at"].map(
      (node) => `/db/${node}.json`,
    );
    const paths = asked.slice(0, first).map((url) => new URL(url).pathname);
    expect([...new Set(paths)].sort()).toEqual(["/admin/", ...scripts, ...nodes].sort());
    // The token goes to the database only.
    for (const url of asked) {
      expect(new URL(url).searchParams.has("auth")).toBe(new URL(url).pathname.startsWith("/db/"));
    }
    expect(failed).toEqual([]);
    expect(await page.locator("link[rel=preload]").count()).toBe(0);
    // A page without an icon of its own makes the browser ask for /favicon.ico, which is
    // not there (a headless browser does not ask, so the page's own word is checked).
    const icons = await page
      .locator('link[rel~="icon"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    expect(icons).toEqual([expect.stringMatching(/^data:/)]);
  });

  test("lists every request by time of receipt, else of filing, with both ledgers and what went uncredited", async () => {
    await seeded();
    const page = await openConsole();
    await expect
      .poll(() => rows(page))
      .toEqual([
        // Received last, so listed first; A's 6000 verified minus a2's 4000 leaves 2000.
        ["a1", "2500above verified", "6000", "80daily cap reached (2)", "4000", "pending"],
        ["a2", "4000", "6000", "80daily cap reached (2)", "0", "pending"],
        ["b1", "3000above verified", "0", "0", "0", "paid"],
      ]);
    const a1 = page.locator('tr[data-request="a1"]');
    expect(await a1.locator(".installation").textContent()).toBe(A);
    expect(await a1.locator(".date .received").textContent()).toMatch(/^received 2026-12-0[34] /);
    const b1 = page.locator('tr[data-request="b1"]');
    expect(await b1.locator(".method").textContent()).toBe("Game top-up");
    // The form's order, then the field the form does not have, whatever the database's order.
    expect(await b1.locator("dt").allTextContents()).toEqual([...METHOD_FIELDS[4], "@SUM(A1)"]);
    expect(await b1.locator("dd").allTextContents()).toEqual([
      '=HYPERLINK("http://x")',
      '42, "big"',
      "1",
    ]);
    expect(await page.locator("tr.flagged").count()).toBe(2);
    expect(await page.locator(".empty").isVisible()).toBe(false);

    await page.getByLabel("Status", { exact: true }).selectOption("paid");
    await expect
      .poll(() => rows(page))
      .toEqual([["b1", "3000above verified", "0", "0", "0", "paid"]]);
    await page.getByLabel("Status", { exact: true }).selectOption("refused");
    await expect.poll(() => rows(page)).toEqual([]);
    expect(await page.locator(".empty").textContent()).toBe("No refused requests.");
    expect(await page.locator(".empty").isVisible()).toBe(true);
  });

  test("new requests and answers show as they happen, with their figures; a note being typed stays", async () => {
    await seeded();
    const page = await openConsole();
    await expect.poll(() => page.locator("tbody tr").count()).toBe(3);
    const note = page.getByLabel("Note for a2");
    await note.fill("paid by hand");
    await note.focus();

    const C = "CCCCCCCCCCCCCCCCCCCCCC";
    await file(C, "c1", wallet(Date.now(), 2600));
    await expect
      .poll(() => page.locator("tbody tr").first().getAttribute("data-request"))
      .toBe("c1");
    // A reward verified, then an answer given elsewhere: the change to A's request brings
    // A's figures as they are now.
    await admin("PUT", `earnings/${publicId(A)}/tx3`, { amount: 500, task: "b", time: T0 });
    await admin("PATCH", `withdrawals/${A}/a1`, { status: "refused", note: "duplicate" });
    await expect
      .poll(() => rows(page))
      .toEqual([
        ["c1", "2600above verified", "0", "0", "0", "pending"],
        ["a1", "2500", "6500", "80daily cap reached (2)", "4000", "refused"],
        ["a2", "4000", "6500", "80daily cap reached (2)", "0", "pending"],
        ["b1", "3000above verified", "0", "0", "0", "paid"],
      ]);
    expect(await page.locator('tr[data-request="a1"] .note').textContent()).toBe("duplicate");
    expect(await note.inputValue()).toBe("paid by hand");
    expect(await note.evaluate((input) => input === document.activeElement)).toBe(true);

    // A request removed by hand goes from the list too.
    await admin("DELETE", `withdrawals/${C}`);
    await expect.poll(() => page.locator("tbody tr").count()).toBe(3);
  });

  test("marking paid or refused asks first; cancelled, nothing is written", async () => {
    await seeded();
    const page = await openConsole();
    const row = page.locator('tr[data-request="a2"]');
    const dialog = page.getByRole("dialog");
    await row.getByLabel("Status of a2").selectOption("paid");
    await row.getByLabel("Note for a2").fill("sent 4000");
    await row.getByRole("button", { name: "Set" }).click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `Request a2 of installation ${A}: 4000 points by PayPal.`,
    );
    expect(await dialog.textContent()).toContain("Note: sent 4000");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Escape says no too.
    const set = row.getByRole("button", { name: "Set" });
    await set.click();
    await dialog.waitFor();
    // Set stays disabled until the answer is done with: its write, were there one, answered.
    expect(await set.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => set.isEnabled()).toBe(true);
    expect(await admin("GET", `withdrawals/${A}/a2/status`)).toBe("pending");
    expect(await row.locator(".status").textContent()).toBe("pending");

    await set.click();
    await dialog.getByRole("button", { name: "Mark paid" }).click();
    await expect.poll(() => row.locator(".status").textContent()).toBe("paid");
    expect(await admin("GET", `withdrawals/${A}/a2`)).toEqual({
      ...record(4000, 2, { "Payment link": "pay@example.com" }, T0 + 2 * DAY),
      status: "paid",
      note: "sent 4000",
    });
  });

  test("an answer given elsewhere while the question is open is not overwritten", async () => {
    await seeded();
    const page = await openConsole();
    const row = page.locator('tr[data-request="a2"]');
    await row.getByLabel("Status of a2").selectOption("refused");
    await row.getByRole("button", { name: "Set" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await admin("PATCH", `withdrawals/${A}/a2`, { status: "paid", note: "by the other desk" });
    await expect.poll(() => row.locator(".status").textContent()).toBe("paid");
    await dialog.getByRole("button", { name: "Mark refused" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Request a2 was answered meanwhile: it is paid now.");
    expect(await admin("GET", `withdrawals/${A}/a2/status`)).toBe("paid");
  });

  test("returning a request with a note reaches the database and the list, without asking", async () => {
    await seeded();
    const page = await openConsole();
    const row = page.locator('tr[data-request="a1"]');
    await row.getByLabel("Status of a1").selectOption("returned");
    await row.getByLabel("Note for a1").fill("  wallet not found  ");
    await row.getByRole("button", { name: "Set" }).click();
    await expect.poll(() => row.locator(".status").textContent()).toBe("returned");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await row.locator(".note").textContent()).toBe("wallet not found");
    expect(await row.locator("form").count()).toBe(0);
    expect(await admin("GET", `withdrawals/${A}/a1`)).toEqual({
      ...wallet(T0),
      status: "returned",
      note: "wallet not found",
    });
  });

  test("downloads the shown list as CSV, quoted and safe to open in a spreadsheet", async () => {
    await seeded();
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
      '"installation","request","date","method","details","amount","status","note","verified points","earlier requests","above verified","received","not credited points","not credited reasons"',
    );
    expect(lines[2]).toBe(
      `"${A}","a2","${new Date(T0 + 2 * DAY).toISOString()}","PayPal","Payment link: pay@example.com",4000,"pending","",6000,0,"no","",80,"daily cap reached (2)"`,
    );
    // The cell would start a formula; the quotes and comma of the game ID stay in the cell.
    expect(text).toContain(
      `"Game Name: =HYPERLINK(""http://x"")\nGame ID: 42, ""big""\n@SUM(A1): 1"`,
    );
    expect(text).not.toMatch(/(^|,)"=/m);
    expect(lines[1]).toContain(`"Wallet number: +201001234567"`);
    expect(lines[1]).toContain(`"${new Date(T0 + 3 * DAY).toISOString()}"`);
    expect(lines.at(-1)).toBe("");
  });

  // 2^53 - 1 was once taken from a device: the list showed NaN and the CSV would not download.
  const ABSURD: Array<[string, unknown]> = [
    ["huge", 2 ** 53 - 1],
    ["negative", -1],
    ["text", "yesterday"],
    ["missing", null],
  ];

  test("absurd dates show as such, and the CSV holds every request", async () => {
    await session.startServer({ adminToken: TOKEN });
    await admin(
      "PATCH",
      `withdrawals/${A}`,
      Object.fromEntries([
        ...ABSURD.map(([rid, createdAt]) => [rid, wallet(createdAt)]),
        ["good", wallet(T0)],
      ]),
    );
    await admin("PUT", `received_at/${A}/huge`, 2 ** 53 - 1);
    const page = await openConsole();
    await expect.poll(() => page.locator("tbody tr").count()).toBe(ABSURD.length + 1);
    const shown = Object.fromEntries(
      await page
        .locator("tbody tr")
        .evaluateAll((trs) =>
          trs.map((tr) => [
            (tr as HTMLElement).dataset.request,
            tr.querySelector(".date")?.textContent,
          ]),
        ),
    );
    expect(shown).toMatchObject({
      huge: "not a date: 9007199254740991",
      negative: expect.stringMatching(/^19(69|70)-/),
      text: 'not a date: "yesterday"',
      missing: "not a date: none",
    });
    expect(await page.locator("tbody").textContent()).not.toContain("NaN");
    expect(await page.locator(".date .odd-date").count()).toBe(ABSURD.length);
    // The one request with a date it can place comes first.
    expect(await page.locator("tbody tr").first().getAttribute("data-request")).toBe("good");

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download CSV" }).click(),
    ]);
    const text = await readFile((await download.path()) as string, "utf8");
    const lines = text.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines).toHaveLength(ABSURD.length + 3);
    expect(text).not.toContain("NaN");
    expect(text).toContain(`"${A}","huge","9007199254740991",`);
    expect(text).toContain(`"${A}","negative","${new Date(-1).toISOString()}",`);
  });

  test("at 390 px: no sideways scroll, long values wrap, every answer form on screen", async () => {
    await session.startServer({ adminToken: TOKEN });
    const long = "x".repeat(200);
    const id = `r${"9".repeat(39)}`;
    await admin("PATCH", "", {
      [`withdrawals/${A}/${id}`]: record(2500, 4, { "Game Name": long, "Game ID": long }, T0),
      [`withdrawals/${B}/b1`]: record(
        2500,
        3,
        {
          "Bank Account Name": "Mona Adel",
          "Bank Name": "Banque Misr",
          "SWIFT BIC Code": "BMISEGCX",
          "IBAN Account Number": "EG38 0019 0005 0000 0000 2631 8000 2",
          "Retype IBAN Account Number": "EG380019000500000000263180002",
        },
        2 ** 53 - 1,
      ),
      [`withdrawals/${B}/b2`]: { ...wallet(T0), status: "paid", note: "n".repeat(500) },
      [`earnings_uncredited/${publicId(B)}/u1`]: {
        amount: 40,
        task: "a",
        time: T0,
        reason: "too soon after the last credit",
      },
    });
    for (const width of [390, 1280]) {
      const page = await openConsole(width);
      await expect.poll(() => page.locator("tbody tr").count()).toBe(3);
      const sizes = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      expect(sizes.scroll, `sideways scroll at ${width} px`).toBeLessThanOrEqual(sizes.client);
      const boxes = await page
        .getByRole("button", { name: "Set" })
        .evaluateAll((buttons) =>
          buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect),
        );
      expect(boxes).toHaveLength(2);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(sizes.client);
        expect(box.width).toBeGreaterThan(0);
      }
      // The dialog fits too.
      await page.getByLabel(`Status of ${id}`).selectOption("refused");
      await page.locator(`tr[data-request="${id}"]`).getByRole("button", { name: "Set" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      const box = (await dialog.boundingBox()) as { x: number; width: number };
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(sizes.client);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await page.context().close();
    }
  });

  test("from a page, the requests cannot be read or overwritten without the token", async () => {
    await seeded();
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
      [A, JSON.stringify(wallet(Date.now(), 9999))] as const,
    );
    expect(answers).toEqual({ all: 401, root: 401, ledger: 401, overwrite: 401, own: 200 });
    expect(await admin("GET", `withdrawals/${A}/a2/amount`)).toBe(4000);
  });
});
