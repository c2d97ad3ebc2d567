import { describe, expect, test } from "vitest";
import { CatalogueDatabase, type Target } from "../../../../server/catalogue/database";
import { RequestCaps } from "../../../../server/catalogue/request_caps";
import { type Outcome, RequestIntake } from "../../../../server/catalogue/request_intake";
import { fromJson, type Tree, toPlain } from "../../../../src/shared/realtime_tree";

const NOW = 1_790_000_000_000;
const installation = (n: number) => `i${String(n).padStart(21, "0")}`;
const record = (amount: number) =>
  fromJson({ amount, method: 1, details: { a: "b" }, createdAt: NOW, status: "pending" }) as Tree;

/** An intake over a database whose commits are counted, and fail while `failing` says. */
function intakeOver(initial: unknown = null) {
  const commits: Target[][] = [];
  let failing = false;
  const database = new CatalogueDatabase(fromJson(initial), (_before, _after, targets) => {
    if (failing) throw new Error("disk full");
    commits.push([...targets]);
  });
  const intake = new RequestIntake(database, new RequestCaps({ maxPending: 3 }));
  return {
    database,
    intake,
    commits,
    fail: (on: boolean) => {
      failing = on;
    },
  };
}

const settle = (promise: Promise<Outcome>) =>
  promise.then(
    (outcome) => outcome.kind,
    (error: Error) => `failed: ${error.message}`,
  );

describe("creations that arrive together", () => {
  test("are one write per 8, each with its time of receipt, and answered after it", async () => {
    const { database, intake, commits } = intakeOver();
    const answers = Array.from({ length: 20 }, (_, n) =>
      settle(intake.submit(installation(n), "r1", record(n + 1), NOW + n)),
    );
    expect(await Promise.all(answers)).toEqual(Array(20).fill("taken"));
    expect(commits.map((targets) => targets.length)).toEqual([16, 16, 8]);
    const all = toPlain(database.get([])) as {
      withdrawals: Record<string, unknown>;
      received_at: Record<string, unknown>;
    };
    expect(Object.keys(all.withdrawals)).toHaveLength(20);
    expect(all.received_at[installation(7)]).toEqual({ r1: NOW + 7 });
  });

  test("are decided in order against what is stored and what the batch took before them", async () => {
    const { intake, commits } = intakeOver({
      withdrawals: { [installation(0)]: { held: toPlain(record(5)) } },
    });
    const answers = await Promise.all(
      [
        intake.submit(installation(0), "held", record(5), NOW), // a retry of a stored request
        intake.submit(installation(0), "held", record(6), NOW), // another over it
        intake.submit(installation(1), "r1", record(1), NOW),
        intake.submit(installation(1), "r1", record(1), NOW), // the same, twice in one turn
        intake.submit(installation(1), "r1", record(2), NOW), // another over the first
        intake.submit(installation(1), "r2", record(1), NOW),
        intake.submit(installation(1), "r3", record(1), NOW),
        intake.submit(installation(1), "r4", record(1), NOW), // the fourth pending: capped
      ].map(settle),
    );
    expect(answers).toEqual([
      "taken",
      "refused",
      "taken",
      "taken",
      "refused",
      "taken",
      "taken",
      "capped",
    ]);
    expect(commits).toHaveLength(1);
    expect(commits[0]?.map((target) => target.path.join("/"))).toEqual(
      ["r1", "r2", "r3"].flatMap((id) => [
        `withdrawals/${installation(1)}/${id}`,
        `received_at/${installation(1)}/${id}`,
      ]),
    );
  });

  test("that cannot be stored all fail, with those decided against them; the others stand", async () => {
    const { database, intake, fail } = intakeOver({
      withdrawals: { [installation(0)]: { held: toPlain(record(5)) } },
    });
    fail(true);
    const answers = await Promise.all(
      [
        intake.submit(installation(0), "held", record(5), NOW),
        intake.submit(installation(1), "r1", record(1), NOW),
        intake.submit(installation(1), "r1", record(1), NOW),
        intake.submit(installation(1), "r1", record(2), NOW),
      ].map(settle),
    );
    expect(answers).toEqual([
      "taken",
      "failed: disk full",
      "failed: disk full",
      "failed: disk full",
    ]);
    expect(database.get(["withdrawals", installation(1)])).toBeNull();
    fail(false);
    expect(await settle(intake.submit(installation(1), "r1", record(1), NOW))).toBe("taken");
  });
});
