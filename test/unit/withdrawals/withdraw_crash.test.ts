import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { appNavigator } from "../../../src/framework";
import { bundledProgram, random, runAndKill } from "../../kit/kill_runs";
import { openApp, tempHome } from "./helpers";

const KILLS = 40;
const START = 1_000_000_000;

let program = "";

beforeAll(async () => {
  program = await bundledProgram(new URL("./fixtures/withdraw_child.ts", import.meta.url));
});
beforeEach(() => {
  appNavigator.setRoot(() => null);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

test("a process killed at random moments of withdrawals and refunds leaves both or neither", async () => {
  const seed = Date.now() % 100_000;
  const next = random(seed);
  const home = tempHome(START);
  let filedBefore = 0;
  // What an earlier check found: a change that landed unreported before an earlier kill.
  const seenFiled = new Set<string>();
  const seenRefunds = new Set<string>();
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill(program, [home], next() * 60);
    const log = readFileSync(join(home, "done.txt"), "utf8").split("\n").filter(Boolean);
    const reportedFiled = new Set([
      ...log.filter((l) => l.startsWith("filed ")).map((l) => l.slice(6)),
      ...seenFiled,
    ]);
    const reportedRefunds = new Set([
      ...log.filter((l) => l.startsWith("refunded ")).map((l) => l.slice(9)),
      ...seenRefunds,
    ]);

    const app = await openApp(home);
    const requests = (await app.book()).all();
    const refunded = requests.filter((r) => r.refund === "done");
    const context = `seed ${seed}, kill ${kill}`;
    // Every deduction has its request and every request its deduction; each refund once.
    expect(app.controller.balance, context).toBe(
      START - 2500 * requests.length + 2500 * refunded.length,
    );
    expect(
      requests.every((r) => r.deduction === "done" && r.refund !== "pending"),
      context,
    ).toBe(true);
    // What the child saw finish is there; at most the one change under way besides.
    const ids = new Set(requests.map((r) => r.id));
    for (const id of reportedFiled) expect(ids.has(id), `${context}: ${id}`).toBe(true);
    expect(requests.length - reportedFiled.size, context).toBeGreaterThanOrEqual(0);
    expect(requests.length - reportedFiled.size, context).toBeLessThanOrEqual(1);
    for (const id of reportedRefunds) {
      expect(
        refunded.some((r) => r.id === id),
        `${context}: refund ${id}`,
      ).toBe(true);
    }
    expect(refunded.length - reportedRefunds.size, context).toBeLessThanOrEqual(1);
    expect(requests.length, context).toBeGreaterThan(filedBefore);
    filedBefore = requests.length;
    for (const r of requests) seenFiled.add(r.id);
    for (const r of refunded) seenRefunds.add(r.id);
    await app.close();
    expect(existsSync(join(home, "withdrawals_box.caskc")), context).toBe(false);
  }
}, 120_000);
