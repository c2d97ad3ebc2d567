/*
 * Compares rows kept from one call to the next with rows worked out from nothing. keptRequestRows
 * returns a function that remembers earlier results, so it is fed successive states of the same
 * records, each made by applyEvent, which shares whatever an event did not touch. One test follows
 * a fixed story and checks which row objects survive; the other checks equality after random
 * changes.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { applyEvent } from "../../../src/admin/node_events";
import { keptRequestRows, type Records, requestRows } from "../../../src/admin/request_rows";

const pid = (iid: string) => `p-${iid}`;
const A = "AAAAAAAAAAAAAAAAAAAAAA";
const B = "BBBBBBBBBBBBBBBBBBBBBB";
const C = "CCCCCCCCCCCCCCCCCCCCCC";

const request = (amount: number, createdAt: number, status = "pending") => ({
  amount,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt,
  status,
});

/**
 * A's ledger sits under its public id and B's under its installation id, so both ways of keying
 * are covered. a1 was filed at 10 but sorts by its receipt, 40.
 */
function seeded(): Records {
  return {
    withdrawals: {
      [A]: { a1: request(2500, 10), a2: request(3000, 30) },
      [B]: { b1: request(2500, 20) },
    },
    earnings: { [pid(A)]: { t1: { amount: 6000 } }, [B]: { t2: { amount: 1000 } } },
    uncredited: { [pid(B)]: { u1: { amount: 40, reason: "daily cap reached" } } },
    receivedAt: { [A]: { a1: 40 } },
  };
}

/** `records` with `node`'s value changed by one stream event, as the console applies it. */
function changed(records: Records, node: keyof Records, path: string, data: unknown): Records {
  return { ...records, [node]: applyEvent(records[node], "put", { path, data }) };
}

const byKey = (rows: ReturnType<typeof requestRows>) =>
  new Map(rows.map((row) => [`${row.installation}/${row.id}`, row]));

describe("rows kept between changes", () => {
  test("an installation whose values did not change keeps its row objects; the others are made again", () => {
    const rows = keptRequestRows(pid);
    const before = seeded();
    const first = byKey(rows(before));
    expect(byKey(rows(before))).toEqual(first);

    // A reward verified for A, a request filed by C: B's row is the same object.
    let after = changed(before, "earnings", `/${pid(A)}/t3`, { amount: 500 });
    after = changed(after, "withdrawals", `/${C}/c1`, request(2500, 50));
    const second = rows(after);
    // Equality with a fresh computation rules out stale rows; the identity checks that follow show
    // that rows were really reused.
    expect(second).toEqual(requestRows(after, pid));
    const now = byKey(second);
    expect(now.get(`${B}/b1`)).toBe(first.get(`${B}/b1`));
    expect(now.get(`${A}/a1`)).not.toBe(first.get(`${A}/a1`));
    // The 6000 seeded points plus the new 500.
    expect(now.get(`${A}/a1`)?.verified).toBe(6500);

    // A time of receipt for B, an answer for A: both made again, in the new order.
    after = changed(after, "receivedAt", `/${B}/b1`, 60);
    after = changed(after, "withdrawals", `/${A}/a2/status`, "paid");
    const third = rows(after);
    // The sort times are now 60 for b1 and 40 for a1, by receipt, and 50 for c1 and 30 for a2, by
    // filing.
    expect(third.map((row) => row.id)).toEqual(["b1", "c1", "a1", "a2"]);
    expect(byKey(third).get(`${C}/c1`)).toBe(now.get(`${C}/c1`));
    expect(byKey(third).get(`${B}/b1`)).not.toBe(now.get(`${B}/b1`));

    // An installation removed goes; one filed again under the same id is made afresh.
    after = changed(after, "withdrawals", `/${C}`, null);
    expect(rows(after).map((row) => row.id)).toEqual(["b1", "a1", "a2"]);
    after = changed(after, "withdrawals", `/${C}/c1`, request(2500, 50));
    // The id and the values are the same as before the removal, so equality would not tell a
    // remembered row from a new one.
    expect(byKey(rows(after)).get(`${C}/c1`)).not.toBe(now.get(`${C}/c1`));
  });

  test("after any sequence of changes, the rows are those made from scratch", () => {
    const installations = [A, B, C];
    const node = fc.constantFrom<keyof Records>(
      "withdrawals",
      "earnings",
      "uncredited",
      "receivedAt",
    );
    // Public ids are drawn as well, so that changes also reach the ledgers kept under them.
    const key = fc.constantFrom(...installations, ...installations.map(pid));
    // Objects as JSON.parse makes them, with a prototype.
    const json = { noNullPrototype: true };
    // null removes a node, while bare numbers and words put junk where a record belongs.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.integer({ min: 0, max: 5000 }),
      fc.record({ amount: fc.integer({ min: 0, max: 5000 }), createdAt: fc.integer() }, json),
      fc.record(
        { amount: fc.integer({ min: 0, max: 5000 }), reason: fc.constantFrom("a", "b") },
        json,
      ),
      fc.constantFrom("paid", "returned", "junk"),
    );
    const change = fc.record({
      node,
      path: fc.tuple(
        key,
        fc.constantFrom("r1", "r2", "t1"),
        fc.constantFrom("", "/status", "/amount"),
      ),
      data: leaf,
    });
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        const rows = keptRequestRows(pid);
        let records = seeded();
        // Called once before the first change, so that there are kept rows that could go stale.
        rows(records);
        for (const { node, path, data } of changes) {
          records = changed(records, node, `/${path.join("/")}`, data);
          // Compared after each change, since a later one could cover up a stale row.
          expect(rows(records)).toEqual(requestRows(records, pid));
        }
      }),
    );
  });
});
