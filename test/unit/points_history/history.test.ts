import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { appNavigator, registry } from "../../../src/framework";
import type { EntryDraft } from "../../../src/points_history/history_entry";
import { historyEntry } from "../../../src/points_history/history_store";
import { BoxStore } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { newRequest } from "../../../src/withdrawals/new_request";
import { refundCredit } from "../../../src/withdrawals/refund_credit";
import { balanceFrame } from "../../kit/box_frame";
import { endingFileSystem, failingBoxWrites, openApp, tempHome, WALLET } from "./helpers";

beforeEach(() => {
  registry.clear();
  appNavigator.setRoot(() => null);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

type App = Awaited<ReturnType<typeof openApp>>;

const credit = (app: App, points: number, title: string) =>
  app.controller.updateBalance(points, historyEntry({ kind: "credit", title }));

/** Files a wallet request of `amount` as the form does; resolves with its id. */
async function withdraw(app: App, amount: number): Promise<string> {
  const request = newRequest(1, WALLET, amount);
  if (!request.ok) throw new Error(request.message);
  await app.controller.withdrawBalance(amount, request.unit);
  const filed = (await app.book()).all()[0];
  if (!filed) throw new Error("not filed");
  return filed.id;
}

/** Gives request `id` back, as the sync does once the operator has returned it. */
async function refund(app: App, id: string): Promise<void> {
  const book = await app.book();
  await refundCredit(2500, book.refund(id));
}

/** The history in short: kind, title or request, amount, balance after. */
async function shortHistory(app: App) {
  return (await app.history()).entries().map((entry) => ({
    kind: entry.kind,
    ...(entry.kind === "credit" ? { title: entry.title } : {}),
    ...(entry.kind === "withdrawal" ? { request: entry.request } : {}),
    points: Math.abs(entry.after - entry.before),
    after: entry.after,
  }));
}

const file = (home: string, name: string) => readFileSync(join(home, name));

describe("the history of the balance", () => {
  test("keeps each credit, withdrawal and refund newest first under exact totals; balance_box holds only the balance", async () => {
    const home = tempHome(10_000);
    const app = await openApp(home);
    vi.spyOn(Date, "now").mockReturnValue(1_766_000_000_000);
    await credit(app, 50, "Watch");
    const id = await withdraw(app, 2500);
    await refund(app, id);
    await credit(app, 5, "Read the news");
    const expected = [
      { kind: "credit", title: "Read the news", points: 5, after: 10_055 },
      { kind: "refund", points: 2500, after: 10_050 },
      { kind: "withdrawal", request: id, points: 2500, after: 7550 },
      { kind: "credit", title: "Watch", points: 50, after: 10_050 },
    ];
    expect(await shortHistory(app)).toEqual(expected);
    expect((await app.history()).totals()).toEqual({ earned: 55, withdrawn: 2500, returned: 2500 });
    expect((await app.history()).entries()[0]?.time).toBe(1_766_000_000_000);
    const balances = [10_000, 10_050, 7550, 10_050, 10_055];
    expect(file(home, "balance_box.cask")).toEqual(
      Buffer.concat(balances.map((value) => balanceFrame(value))),
    );
    await app.close();

    const again = await openApp(home);
    expect(again.controller.balance).toBe(10_055);
    expect(await shortHistory(again)).toEqual(expected);
    expect((await again.history()).totals()).toEqual({
      earned: 55,
      withdrawn: 2500,
      returned: 2500,
    });

    // The history goes with the balance to another instance of the app.
    expect(await again.controller.letGo()).toBe(true);
    await expect(again.history()).rejects.toThrow("held by another instance");
    const other = new BoxStore(nodeFileSystem);
    other.setHomeDirectory(home);
    const otherBox = await other.openBox("history_box");
    expect(otherBox.keyCount).toBe(4);
    await otherBox.close();
    await again.controller.open();
    expect(await shortHistory(again)).toEqual(expected);
    await again.close();
  });

  test("keeps the newest entries up to its capacity, and the totals of all of them", async () => {
    const home = tempHome(0);
    const app = await openApp(home, nodeFileSystem, 3);
    for (let points = 1; points <= 7; points++) await credit(app, points, `task ${points}`);
    const id = await withdraw(app, 2500).catch(() => "");
    expect(id).toBe("");
    const titles = async (opened: App) =>
      (await opened.history())
        .entries()
        .map((entry) => (entry.kind === "credit" ? entry.title : ""));
    expect(await titles(app)).toEqual(["task 7", "task 6", "task 5"]);
    expect((await app.history()).totals()).toEqual({ earned: 28, withdrawn: 0, returned: 0 });
    await app.close();

    const again = await openApp(home, nodeFileSystem, 3);
    expect(await titles(again)).toEqual(["task 7", "task 6", "task 5"]);
    expect((await again.history()).totals().earned).toBe(28);
    expect(again.controller.balance).toBe(28);
    const box = await again.store.openBox("history_box");
    expect(box.keyCount).toBe(3);
    await again.close();
  });
});

// A credit writes three frames: the entry marked pending, the balance, the entry marked done.
// A withdrawal five: its request and its entry pending, the balance, the request and the
// entry done. The process ends after `writes` of them, the next torn after `torn` bytes.
describe("a change cut off by the end of the process", () => {
  test.each([
    { kind: "credit", writes: 0, torn: 0, landed: false },
    { kind: "credit", writes: 0, torn: 40, landed: false },
    { kind: "credit", writes: 1, torn: 12, landed: false },
    { kind: "credit", writes: 2, torn: 0, landed: true },
    { kind: "credit", writes: 2, torn: 50, landed: true },
    { kind: "credit", writes: 3, torn: 0, landed: true },
    { kind: "withdrawal", writes: 1, torn: 0, landed: false },
    { kind: "withdrawal", writes: 2, torn: 10, landed: false },
    { kind: "withdrawal", writes: 3, torn: 0, landed: true },
    { kind: "withdrawal", writes: 4, torn: 30, landed: true },
    { kind: "withdrawal", writes: 5, torn: 0, landed: true },
  ])(
    "a $kind after $writes writes (next torn after $torn bytes): change and entry, or neither",
    async ({ kind, writes, torn, landed }) => {
      const home = tempHome(10_000);
      // One earlier entry, so that a history box exists to settle.
      const setUp = await openApp(home);
      await credit(setUp, 1, "before");
      await setUp.close();

      const first = await openApp(home, endingFileSystem(writes, torn));
      const change =
        kind === "credit" ? credit(first, 50, "Watch") : withdraw(first, 2500).then(() => {});
      await change.catch(() => {});
      await first.close().catch(() => {});

      const next = await openApp(home);
      const balance = landed ? (kind === "credit" ? 10_051 : 7501) : 10_001;
      expect(next.controller.balance).toBe(balance);
      const entries = (await next.history()).entries();
      expect(entries.map((entry) => entry.kind)).toEqual(landed ? [kind, "credit"] : ["credit"]);
      expect(entries[0]?.after).toBe(balance);
      expect((await next.book()).all()).toHaveLength(landed && kind === "withdrawal" ? 1 : 0);
      await next.close();

      // Settled once: the start after writes nothing.
      const names = ["balance_box.cask", "history_box.cask"];
      const settled = names.map((name) => file(home, name));
      const again = await openApp(home);
      expect(again.controller.balance).toBe(balance);
      await again.close();
      expect(names.map((name) => file(home, name))).toEqual(settled);
    },
  );
});

describe("a history write that fails while the app runs", () => {
  test("before the balance: nothing changes, and a withdrawal files no request", async () => {
    const home = tempHome(10_000);
    const app = await openApp(
      home,
      failingBoxWrites("history_box", () => true),
    );
    await expect(credit(app, 50, "Watch")).rejects.toThrow("no space left on device");
    const request = newRequest(1, WALLET, 2500);
    if (!request.ok) throw new Error(request.message);
    await expect(app.controller.withdrawBalance(2500, request.unit)).rejects.toThrow(
      "no space left on device",
    );
    expect(app.controller.balance).toBe(10_000);
    expect((await app.book()).all()).toEqual([]);
    expect((await app.history()).entries()).toEqual([]);
    expect(file(home, "balance_box.cask")).toEqual(Buffer.from(balanceFrame(10_000)));
    await app.close();
  });

  test("after the balance: the entry's mark is written before the next change, whose totals count it", async () => {
    const home = tempHome(0);
    // The second credit's "done" mark (the history's fourth write) fails, once.
    const app = await openApp(
      home,
      failingBoxWrites("history_box", (write) => write === 4),
    );
    await credit(app, 10, "first");
    await credit(app, 20, "second");
    expect(app.controller.balance).toBe(30);
    await credit(app, 30, "third");
    expect(await shortHistory(app)).toEqual([
      { kind: "credit", title: "third", points: 30, after: 60 },
      { kind: "credit", title: "second", points: 20, after: 30 },
      { kind: "credit", title: "first", points: 10, after: 10 },
    ]);
    expect((await app.history()).totals().earned).toBe(60);
    await app.close();
  });

  test("a mark that still cannot be written refuses the next change before the balance moves", async () => {
    const home = tempHome(0);
    const app = await openApp(
      home,
      failingBoxWrites("history_box", (write) => write >= 2),
    );
    await credit(app, 10, "first");
    expect(app.controller.balance).toBe(10);
    await expect(credit(app, 20, "second")).rejects.toThrow("no space left on device");
    expect(app.controller.balance).toBe(10);
    await app.close().catch(() => {});
    // The next start settles the first by the balance it finds.
    const again = await openApp(home);
    expect(await shortHistory(again)).toEqual([
      { kind: "credit", title: "first", points: 10, after: 10 },
    ]);
    await again.close();
  });
});

test.each<[string, EntryDraft]>([
  ["a credit", { kind: "credit", title: "Watch • 1" }],
  ["a withdrawal", { kind: "withdrawal", method: 3, request: "0000abc" }],
  ["a refund", { kind: "refund" }],
])("%s reads back as it was written", async (_, draft) => {
  const home = tempHome(3000);
  const app = await openApp(home);
  const after = draft.kind === "withdrawal" ? 500 : 3100;
  await app.controller.updateBalance(after - 3000, historyEntry(draft));
  await app.close();
  const again = await openApp(home);
  expect((await again.history()).entries()).toEqual([
    expect.objectContaining({ ...draft, seq: 0, state: "done", before: 3000, after }),
  ]);
  await again.close();
});

test("a title with a lone surrogate, which the box cannot carry, is kept with U+FFFD in its place, and the credit lands", async () => {
  const home = tempHome(0);
  const app = await openApp(home);
  await credit(app, 5, "Watch \uD83D now");
  expect(app.controller.balance).toBe(5);
  expect(await shortHistory(app)).toEqual([
    { kind: "credit", title: "Watch \uFFFD now", points: 5, after: 5 },
  ]);
  await app.close();
});
