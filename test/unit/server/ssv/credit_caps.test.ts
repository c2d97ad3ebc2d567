import { describe, expect, test } from "vitest";
import { CreditCaps, DAILY_CAP, TOO_SOON } from "../../../../server/ssv/credit_caps";

const DAY = 86_400_000;
/** Noon (UTC) of a day. */
const NOON = 20_000 * DAY + DAY / 2;

function caps(
  ledger: Record<string, number[]> = {},
  settings = { minIntervalMs: 5000, dailyCap: 3 },
) {
  const reads: string[] = [];
  const made = new CreditCaps(
    settings,
    async (userId) => {
      reads.push(userId);
      return [...(ledger[userId] ?? [])];
    },
    () => NOON,
    2,
  );
  return { caps: made, reads };
}

/** Tries each time in turn; a credit that passes is counted. */
async function run(made: CreditCaps, user: string, times: number[]): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  for (const time of times) {
    const refusal = await made.refusal(user, time);
    if (refusal === null) await made.credited(user, time);
    out.push(refusal);
  }
  return out;
}

describe("the caps of one user's credits", () => {
  test.each<[string, number[], Array<string | null>]>([
    ["back to back at the interval", [NOON, NOON + 5000, NOON + 10_000], [null, null, null]],
    ["a millisecond short of it", [NOON, NOON + 4999], [null, TOO_SOON]],
    [
      "out of order, far enough from every credit",
      [NOON + 10_000, NOON, NOON + 5000],
      [null, null, null],
    ],
    ["out of order, too near a later credit", [NOON + 10_000, NOON + 6000], [null, TOO_SOON]],
    [
      "past the daily cap",
      [NOON, NOON + 5000, NOON + 10_000, NOON + 15_000],
      [null, null, null, DAILY_CAP],
    ],
  ])("%s", async (_name, times, expected) => {
    expect(await run(caps().caps, "u", times)).toEqual(expected);
  });

  test("the cap is per UTC day and per user", async () => {
    const { caps: made } = caps();
    expect(await run(made, "u", [NOON, NOON + 5000, NOON + 10_000])).toEqual([null, null, null]);
    // The next day (a callback of the last hour may still carry yesterday's time).
    expect(await run(made, "u", [NOON + DAY / 2, NOON + 15_000])).toEqual([null, DAILY_CAP]);
    expect(await run(made, "v", [NOON + 15_000])).toEqual([null]);
  });

  test("what the ledger holds already counts, read once per user", async () => {
    const { caps: made, reads } = caps({ u: [NOON - 1000, NOON - 10_000, NOON - DAY * 3] });
    expect(await run(made, "u", [NOON, NOON + 5000, NOON + 10_000])).toEqual([
      TOO_SOON,
      null,
      DAILY_CAP,
    ]);
    expect(reads).toEqual(["u"]);
  });

  test("a user the bounded table forgot is read from the ledger again", async () => {
    const ledger: Record<string, number[]> = { a: [], b: [], c: [] };
    const { caps: made, reads } = caps(ledger);
    await run(made, "a", [NOON]);
    ledger.a = [NOON];
    await run(made, "b", [NOON]);
    await run(made, "c", [NOON]);
    // Two users fit: "a" was forgotten, and what the ledger says of it still holds.
    expect(await run(made, "a", [NOON + 1000])).toEqual([TOO_SOON]);
    expect(reads).toEqual(["a", "b", "c", "a"]);
  });

  test("callbacks of one user run one at a time, each after the one before", async () => {
    const { caps: made } = caps({}, { minIntervalMs: 5000, dailyCap: 10 });
    const order: string[] = [];
    const decide = (name: string) =>
      made.exclusive("u", async () => {
        order.push(`${name} starts`);
        const refusal = await made.refusal("u", NOON);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (refusal === null) await made.credited("u", NOON);
        order.push(`${name} ends`);
        return refusal;
      });
    expect(await Promise.all([decide("a"), decide("b")])).toEqual([null, TOO_SOON]);
    expect(order).toEqual(["a starts", "a ends", "b starts", "b ends"]);
  });
});
