import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { publicId } from "../../src/shared/public_id";
import { useBrowserSession } from "./browser_session";

// The console with an operator's thousands of requests: built a slice at a time and in
// groups (src/admin/row_table.ts, row_groups.ts), it must still end with every request,
// in order, and take changes and typing meanwhile as it does with a few.

const TOKEN = "test-admin-token";
const MANY = 2000;
const T0 = Date.UTC(2026, 11, 1);

const iid = (n: number) => `m${String(n).padStart(21, "0")}`;
const rid = (n: number) => `r${n}`;
const wallet = (amount: number, createdAt: number, status = "pending") => ({
  amount,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt,
  status,
});
/** The ids of `count` seeded requests as the list shows them: the latest filed first. */
const newestFirst = (count: number) => Array.from({ length: count }, (_, i) => rid(count - 1 - i));

const session = useBrowserSession({ failOnPageErrors: true });

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${session.server.url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** A device's creation of a request, filed now. */
async function file(installation: string, request: string): Promise<void> {
  const response = await fetch(
    `${session.server.url}/db/withdrawals/${installation}/${request}.json`,
    { method: "PUT", body: JSON.stringify(wallet(2500, Date.now())) },
  );
  expect(response.status).toBe(200);
}

/** `count` installations with a request each, filed a minute apart, and verified points. */
async function seeded(count: number, status = (_n: number) => "pending"): Promise<void> {
  await session.startServer({ adminToken: TOKEN });
  const body: Record<string, unknown> = {};
  for (let n = 0; n < count; n++) {
    body[`withdrawals/${iid(n)}/${rid(n)}`] = wallet(2500, T0 + n * 60_000, status(n));
    body[`earnings/${publicId(iid(n))}/t${n}`] = { amount: 3000, task: "a", time: T0 };
  }
  await admin("PATCH", "", body);
}

interface Arrivals {
  /** The number of rows listed after each change of the table. */
  counts: number[];
  /** The rows listed when the watched request first showed. */
  watchedAt: number;
}

/**
 * Runs in the page before its scripts: notes how many rows the table lists after each
 * change, and how many when request `watched` first shows.
 */
function noteArrivals(watched: string): void {
  const seen: Arrivals = { counts: [], watchedAt: -1 };
  (globalThis as unknown as { arrivals: Arrivals }).arrivals = seen;
  new MutationObserver(() => {
    const table = document.querySelector("table");
    if (table === null) return;
    const listed = table.rows.length - 1;
    if (seen.counts.at(-1) !== listed) seen.counts.push(listed);
    if (seen.watchedAt === -1 && table.querySelector(`tr[data-request="${watched}"]`)) {
      seen.watchedAt = listed;
    }
  }).observe(document, { childList: true, subtree: true });
}

const arrivals = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { arrivals: Arrivals }).arrivals);

async function openConsole(width: number, watched = "", cpuSlowdown = 1): Promise<Page> {
  await session.newContext((browser) => browser.newContext({ viewport: { width, height: 800 } }));
  const page = await session.newPage();
  await page.addInitScript(noteArrivals, watched);
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  await page.goto(`${session.server.url}/admin/`);
  await page.getByLabel("Admin token").fill(TOKEN);
  await page.getByRole("button", { name: "Open" }).click();
  return page;
}

/**
 * Waits until the table lists `count` rows. Asked of the page itself, rarely: a locator
 * polled often over thousands of rows would take the page's time from the building.
 */
async function untilListed(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (count) => (document.querySelector("table")?.rows.length ?? 1) - 1 === count,
    count,
    { polling: 250, timeout },
  );
}

const listed = (page: Page) =>
  page
    .locator("tbody tr")
    .evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.request));

/** Each cell's left edge and width, for the heading's row and the first listed rows. */
function columns(page: Page) {
  return page.evaluate(() => {
    const edges = (tr: HTMLTableRowElement) =>
      [...tr.cells].map((cell) => {
        const box = cell.getBoundingClientRect();
        return [Math.round(box.left), Math.round(box.width)];
      });
    return {
      heading: edges(document.querySelector("thead tr") as HTMLTableRowElement),
      rows: [...document.querySelectorAll<HTMLTableRowElement>("tbody tr")].slice(0, 8).map(edges),
    };
  });
}

const focusedNote = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement | null;
    return [active?.closest("tr")?.dataset.request, active?.value];
  });

describe("the operator's console with thousands of requests", () => {
  test("the first rows show while the rest are built; every request ends listed, in order, in the CSV, and answerable", async () => {
    await seeded(MANY);
    const page = await openConsole(1280);
    await untilListed(page, MANY);
    const counts = (await arrivals(page)).counts.filter((count) => count > 0);
    // Rows came in more than one go, the first of them well before the last.
    expect(counts.length).toBeGreaterThan(1);
    expect(counts[0]).toBeLessThan(MANY / 2);
    expect(await listed(page)).toEqual(newestFirst(MANY));
    expect(await page.locator(".count").textContent()).toBe(`${MANY} of ${MANY}`);
    // Each row is a grid of its own: its cells still line up with the headings.
    const { heading, rows } = await columns(page);
    expect(heading).toHaveLength(10);
    expect(rows).toEqual(rows.map(() => heading));

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      // Asked of the toolbar: a role looked for across the page weighs every row's button.
      page.locator(".toolbar").getByRole("button", { name: "Download CSV" }).click(),
    ]);
    const text = await readFile((await download.path()) as string, "utf8");
    expect(text.split("\r\n")).toHaveLength(MANY + 2);

    // The last row, far down the page, answers as the first would.
    const last = page.locator(`tr[data-request="${rid(0)}"]`);
    await last.scrollIntoViewIfNeeded();
    await last.getByLabel(`Status of ${rid(0)}`).selectOption("returned");
    await last.getByLabel(`Note for ${rid(0)}`).fill("wallet closed");
    await last.getByRole("button", { name: "Set" }).click();
    await expect.poll(() => last.locator(".status").textContent()).toBe("returned");
    expect(await admin("GET", `withdrawals/${iid(0)}/${rid(0)}`)).toMatchObject({
      status: "returned",
      note: "wallet closed",
    });
  });

  test("a request filed and a note typed while the rows are still being built both land; the note keeps its focus", async () => {
    await seeded(MANY);
    // A slow CPU, so that the building lasts while the request comes.
    const page = await openConsole(1280, "late", 3);
    const first = page.locator("tbody tr").first();
    await first.waitFor();
    const note = first.getByRole("textbox");
    await note.fill("checking the wallet");
    await file(iid(MANY), "late");
    await untilListed(page, MANY + 1, 50_000);
    const { watchedAt } = await arrivals(page);
    expect(watchedAt, "the new request came once every row was there").toBeLessThan(MANY);
    expect(await listed(page)).toEqual(["late", ...newestFirst(MANY)]);
    expect(await focusedNote(page)).toEqual([rid(MANY - 1), "checking the wallet"]);
  });

  test("a burst of new requests above a note being typed leaves the note, its field and its focus alone", async () => {
    await seeded(60);
    const page = await openConsole(1280);
    await expect.poll(() => page.locator("tbody tr").count()).toBe(60);
    const note = page.getByLabel(`Note for ${rid(59)}`);
    await note.fill("sent");
    const burst = Array.from({ length: 90 }, (_, n) => n);
    for (const n of burst) await file(iid(100 + n), `new${n}`);
    await expect.poll(() => page.locator("tbody tr").count()).toBe(150);
    await note.pressSequentially(" by hand");
    expect(await focusedNote(page)).toEqual([rid(59), "sent by hand"]);
    const ids = await listed(page);
    expect(ids.slice(90)).toEqual(newestFirst(60));
    expect(new Set(ids.slice(0, 90))).toEqual(new Set(burst.map((n) => `new${n}`)));
  });

  test("the status filter lists exactly the chosen requests, and all of them again after", async () => {
    const paid = (n: number) => n % 50 === 7;
    await seeded(MANY, (n) => (paid(n) ? "paid" : "pending"));
    // The narrowest width that shows the table rather than cards.
    const page = await openConsole(800);
    await untilListed(page, MANY);
    // Its own element: a label lookup would weigh the names of thousands of controls.
    const filter = page.locator("#filter");
    const all = newestFirst(MANY);
    const paidOnes = all.filter((id) => paid(Number(id.slice(1))));

    await filter.selectOption("paid");
    await expect.poll(() => listed(page)).toEqual(paidOnes);
    expect(await page.locator(".count").textContent()).toBe(`${paidOnes.length} of ${MANY}`);
    const { heading, rows } = await columns(page);
    expect(rows).toEqual(rows.map(() => heading));
    const sizes = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    expect(sizes[0]).toBeLessThanOrEqual(sizes[1] as number);

    await filter.selectOption("pending");
    await expect
      .poll(() => listed(page), { timeout: 30_000 })
      .toEqual(all.filter((id) => !paidOnes.includes(id)));
    await filter.selectOption("all");
    await expect.poll(() => listed(page), { timeout: 30_000 }).toEqual(all);
  });

  test("Enter in a note sets the answer as Set does; paid still asks first", async () => {
    await seeded(2);
    const page = await openConsole(1280);
    const returned = page.locator(`tr[data-request="${rid(1)}"]`);
    await returned.getByLabel(`Status of ${rid(1)}`).selectOption("returned");
    await returned.getByLabel(`Note for ${rid(1)}`).fill("wrong number");
    await returned.getByLabel(`Note for ${rid(1)}`).press("Enter");
    await expect.poll(() => returned.locator(".status").textContent()).toBe("returned");
    expect(await admin("GET", `withdrawals/${iid(1)}/${rid(1)}`)).toMatchObject({
      status: "returned",
      note: "wrong number",
    });
    expect(await returned.getByRole("button", { name: "Set" }).count()).toBe(0);

    const row = page.locator(`tr[data-request="${rid(0)}"]`);
    await row.getByLabel(`Status of ${rid(0)}`).selectOption("paid");
    await row.getByLabel(`Note for ${rid(0)}`).press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Mark paid" }).click();
    await expect.poll(() => row.locator(".status").textContent()).toBe("paid");
    expect(await admin("GET", `withdrawals/${iid(0)}/${rid(0)}/status`)).toBe("paid");
  });
});
