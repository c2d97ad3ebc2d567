/*
 * Exercises how the console keeps its records current. A fake event stream carries the
 * withdrawals, and what arrives on it triggers reads of the ledgers and times of receipt. The
 * tests hold those reads open and answer them by hand, which lets them choose the order in which
 * answers land. The sources, open reads, change count and reported problems are shared by the
 * helpers and reset before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { consoleRecords } from "../../../src/admin/console_records";
import type { EventSourceLike } from "../../../src/admin/live_node";
import type { AdminDatabase } from "../../../src/shared/admin_database";

class FakeSource implements EventSourceLike {
  readyState = 1;
  private listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    // 2 is the closed state of an EventSource, so a test can see that a stream was dropped.
    this.readyState = 2;
  }
  emit(type: "put" | "patch", path: string, data: unknown): void {
    const event = new MessageEvent(type, { data: JSON.stringify({ path, data }) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * A read that was asked for and not yet settled; answer and fail settle the promise that get
 * returned.
 */
interface Read {
  path: string;
  answer(value: unknown): void;
  fail(error: Error): void;
}

const pid = (iid: string) => `public-${iid}`;

describe("the records behind the list", () => {
  let sources: FakeSource[];
  let reads: Read[];
  let changes: number;
  let problems: Array<string | null>;

  const database: AdminDatabase = {
    address: (path) => `http://h/db/${path}.json?auth=t`,
    get: (path) =>
      new Promise((resolve, reject) => {
        reads.push({ path, answer: resolve, fail: reject });
      }),
    patch: async () => null,
    put: async () => null,
  };
  const open = () =>
    consoleRecords(
      database,
      pid,
      { changed: () => changes++, problem: (message) => problems.push(message) },
      {
        open: (url) => {
          const source = new FakeSource(url);
          sources.push(source);
          return source;
        },
        retryMs: 1000,
        maxRetryMs: 1000,
        idleMs: 60_000,
      },
    );
  /** Answers every read still out from `tree` (path -> value), in order. */
  const answerReads = async (tree: Record<string, unknown>) => {
    // The list is emptied first, so reads that these answers set off wait for the next call. A
    // path missing from tree is answered with null.
    const out = reads.splice(0);
    for (const read of out) read.answer(tree[read.path] ?? null);
    // Lets the promise callbacks waiting on the answers run before the test looks at the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return out.map((read) => read.path);
  };

  beforeEach(() => {
    sources = [];
    reads = [];
    changes = 0;
    problems = [];
  });

  test("the first value of the stream is read with the ledgers whole; a change, with its installation's", async () => {
    const data = open();
    expect(sources.map((source) => source.url)).toEqual(["http://h/db/withdrawals.json?auth=t"]);
    const stream = sources[0] as FakeSource;
    stream.emit("put", "/", { A: { a1: { amount: 1 } } });
    // The withdrawals alone are not enough: the three whole reads must land before the records
    // count as ready.
    expect(data.ready).toBe(false);
    expect(
      await answerReads({
        earnings: { A: { t1: { amount: 5 } }, [pid("A")]: { t2: { amount: 6 } } },
        earnings_uncredited: { [pid("A")]: { u1: { amount: 1 } } },
        received_at: { A: { a1: 10 } },
      }),
    ).toEqual(["earnings", "earnings_uncredited", "received_at"]);
    expect(data.ready).toBe(true);
    expect(changes).toBe(1);

    // A change under C reads C's data alone, by four paths: earnings under both the installation
    // id and the public id, the uncredited ledger under the public id, and the receipts. The
    // uncredited read is answered with null, so C gets no entry there.
    stream.emit("put", "/C/c1", { amount: 2 });
    // The list waits for the new request's figures.
    expect(changes).toBe(1);
    expect(
      await answerReads({
        "earnings/C": { t3: { amount: 7 } },
        [`earnings/${pid("C")}`]: { t4: { amount: 8 } },
        "received_at/C": { c1: 20 },
      }),
    ).toEqual([
      "earnings/C",
      `earnings/${pid("C")}`,
      `earnings_uncredited/${pid("C")}`,
      "received_at/C",
    ]);
    expect(changes).toBe(2);
    expect(data.records).toEqual({
      withdrawals: { A: { a1: { amount: 1 } }, C: { c1: { amount: 2 } } },
      earnings: {
        A: { t1: { amount: 5 } },
        [pid("A")]: { t2: { amount: 6 } },
        C: { t3: { amount: 7 } },
        [pid("C")]: { t4: { amount: 8 } },
      },
      uncredited: { [pid("A")]: { u1: { amount: 1 } } },
      receivedAt: { A: { a1: 10 }, C: { c1: 20 } },
    });
    expect(problems).toEqual([]);
  });

  test("an installation changed while the whole read is out is read again after it", async () => {
    const data = open();
    const stream = sources[0] as FakeSource;
    stream.emit("put", "/", { A: { a1: {} } });
    // Taken out of the list so that answerReads cannot settle these before B's own reads.
    const whole = reads.splice(0);
    stream.emit("patch", "/", { "B/b1": { amount: 1 } });
    // B's own reads come back first; the whole read, older, would hide what they brought.
    await answerReads({ "received_at/B": { b1: 30 } });
    // The whole read was asked for before B's request arrived, and here it knows nothing of it.
    // Left at that, it would wipe out B's receipt of 30, so B's four paths are read once more.
    for (const read of whole) read.answer(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads.map((read) => read.path)).toEqual([
      "earnings/B",
      `earnings/${pid("B")}`,
      `earnings_uncredited/${pid("B")}`,
      "received_at/B",
    ]);
    await answerReads({ "received_at/B": { b1: 30 } });
    expect(data.records.receivedAt).toEqual({ B: { b1: 30 } });
  });

  test("a whole read overtaken by a newer one is dropped", async () => {
    const data = open();
    (sources[0] as FakeSource).emit("put", "/", { A: { a1: {} } });
    const older = reads.splice(0);
    // Closes the first stream and opens a second, whose first value starts a new whole read.
    data.reload();
    (sources[1] as FakeSource).emit("put", "/", { A: { a1: {} } });
    await answerReads({ received_at: { A: { a1: 2 } } });
    // The older reads land last and say 1, yet the newer 2 must stay.
    for (const read of older) read.answer({ A: { a1: 1 } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data.records.receivedAt).toEqual({ A: { a1: 2 } });
    expect(sources[0]?.readyState).toBe(2);
  });

  test("a read that fails is reported, and the report goes once a read succeeds", async () => {
    const data = open();
    const stream = sources[0] as FakeSource;
    stream.emit("put", "/", {});
    // Three reads fail together, but the operator gets one report, not three.
    for (const read of reads.splice(0)) read.fail(new Error("The credential was refused."));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(problems).toEqual(["The ledgers could not be read: The credential was refused."]);
    expect(data.ready).toBe(false);
    data.reload();
    (sources[1] as FakeSource).emit("put", "/", {});
    await answerReads({});
    expect(problems).toEqual(["The ledgers could not be read: The credential was refused.", null]);
    expect(data.ready).toBe(true);
  });

  test("what the console wrote shows at once", async () => {
    const data = open();
    (sources[0] as FakeSource).emit("put", "/", { A: { a1: { status: "pending" } } });
    await answerReads({});
    // No stream event is sent here: the written value goes straight into the records and counts as
    // the second change, the first being the whole read.
    data.written("A", "a1", { status: "paid", note: "ok" });
    expect(data.records.withdrawals).toEqual({ A: { a1: { status: "paid", note: "ok" } } });
    expect(changes).toBe(2);
  });
});
