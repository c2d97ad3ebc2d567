import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { appNavigator, registry } from "../../../src/framework";
import { countedIn, fromStored } from "../../../src/points_history/history_entry";
import { balanceFrame } from "../../kit/box_frame";
import { bundledProgram, random, runAndKill } from "../../kit/kill_runs";
import { openApp, tempHome } from "./helpers";

const KILLS = 30;
const CAPACITY = 8;
const START = 1_000_000_000;

let program = "";

beforeAll(async () => {
  program = await bundledProgram(new URL("./fixtures/history_child.ts", import.meta.url));
});
beforeEach(() => {
  registry.clear();
  appNavigator.setRoot(() => null);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

test("a process killed at random moments of credits, withdrawals and refunds leaves each change with its entry, or neither", async () => {
  const seed = Date.now() % 100_000;
  const next = random(seed);
  const home = tempHome(START);
  // Changes that landed without the child living to report them, over all kills so far.
  let unreported = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill(program, [home, String(CAPACITY)], next() * 60);
    const log = readFileSync(join(home, "done.txt"), "utf8").split("\n").filter(Boolean);
    const reported = (word: string) => log.filter((line) => line === word).length;

    const app = await openApp(home, undefined, CAPACITY);
    const context = `seed ${seed}, kill ${kill}`;
    const history = await app.history();
    const entries = history.entries();
    const totals = history.totals();
    const { balance } = app.controller;

    // Every change has its entry: the kept entries chain from one balance to the next up to
    // the stored one, and the totals, exact though older entries are gone, account for it.
    expect(entries.length, context).toBe(Math.min(CAPACITY, entries.length));
    expect(entries[0]?.after, context).toBe(balance);
    for (let i = 0; i + 1 < entries.length; i++) {
      const [newer, older] = [entries[i], entries[i + 1]];
      if (!newer || !older) continue;
      expect(newer.before, context).toBe(older.after);
      expect(newer.seq, context).toBe(older.seq + 1);
      expect(newer.totals, context).toEqual(
        countedIn(older.totals, newer.kind, newer.before, newer.after),
      );
    }
    expect(START + totals.earned - totals.withdrawn + totals.returned, context).toBe(balance);
    // And every entry has its change: the requests agree with the withdrawals and refunds.
    const requests = (await app.book()).all();
    const refunds = requests.filter((request) => request.refund === "done");
    expect(requests.length * 2500, context).toBe(totals.withdrawn);
    expect(refunds.length * 2500, context).toBe(totals.returned);
    const ids = new Set(requests.map((request) => request.id));
    for (const entry of entries) {
      if (entry.kind === "withdrawal") expect(ids.has(entry.request), context).toBe(true);
    }
    // Nothing is left pending.
    const box = await app.store.openBox("history_box");
    for (const key of box.keys())
      expect(fromStored(box.get(key))?.state, context).not.toBe("pending");
    expect(box.keyCount, context).toBeLessThanOrEqual(CAPACITY);

    // What the child saw finish is there; at most the one change under way besides.
    const landed = totals.earned / 50 + requests.length + refunds.length;
    const surplus = landed - (reported("credited") + reported("filed") + reported("refunded"));
    expect(surplus - unreported, context).toBeGreaterThanOrEqual(0);
    expect(surplus - unreported, context).toBeLessThanOrEqual(1);
    unreported = surplus;

    // The balance's box holds nothing but its frames, as it always has.
    const balanceBox = readFileSync(join(home, "balance_box.cask"));
    expect(balanceBox.length % 26, context).toBe(0);
    expect(balanceBox.subarray(-26), context).toEqual(Buffer.from(balanceFrame(balance)));
    await app.close();
    expect(existsSync(join(home, "history_box.caskc")), context).toBe(false);
  }
  // The runs got past the capacity, so dropping old entries was part of what was cut off.
  expect(readFileSync(join(home, "done.txt"), "utf8").split("\n").length).toBeGreaterThan(
    CAPACITY * 2,
  );
}, 120_000);
