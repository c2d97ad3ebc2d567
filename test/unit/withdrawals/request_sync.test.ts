import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BalanceUnit } from "../../../src/controller/balance_unit";
import {
  type DatabasePort,
  DatabaseRefusal,
  type DataSnapshot,
} from "../../../src/platform/database";
import { type RecordBox, RequestBook } from "../../../src/withdrawals/request_book";
import { operatorRecord, type WithdrawalRequest } from "../../../src/withdrawals/request_record";
import { RequestSync } from "../../../src/withdrawals/request_sync";
import { draft } from "./helpers";

const IID = "Zm9vYmFyYmF6cXV1eDEyMw";

/** A box in memory that keeps what it is given, as the store's boxes do. */
function memoryBox(): RecordBox {
  const values = new Map<string | number, unknown>();
  return {
    get: (key) => values.get(key),
    put: async (key, value) => {
      values.set(key, value);
    },
    keys: () => values.keys(),
  };
}

/**
 * A database that answers writes as told: "take" stores the record (and streams the node),
 * "lose" stores it but fails as a lost answer would, "fail" does not reach it, "refuse"
 * answers no, "busy" answers 429 (with the wait set by `busyFor`, if any).
 */
function fakeDatabase() {
  const node: Record<string, unknown> = {};
  const followers: ((snapshot: DataSnapshot) => void)[] = [];
  const writes: { path: string; value: unknown }[] = [];
  let answer: "take" | "lose" | "fail" | "refuse" | "busy" = "take";
  let busyMs: number | undefined;
  const stream = () => {
    for (const follower of followers) follower({ value: { ...node }, children: [] });
  };
  const port: DatabasePort = {
    onValue(path, onSnapshot) {
      expect(path).toBe(`withdrawals/${IID}`);
      followers.push(onSnapshot);
      queueMicrotask(() => onSnapshot({ value: { ...node }, children: [] }));
      return () => {
        followers.splice(followers.indexOf(onSnapshot), 1);
      };
    },
    async set(path, value) {
      writes.push({ path, value });
      const id = path.split("/").pop() as string;
      if (answer === "fail") throw new TypeError("Failed to fetch");
      if (answer === "busy") throw new DatabaseRefusal("Try again later.", 429, busyMs);
      if (
        answer === "refuse" ||
        (id in node && JSON.stringify(node[id]) !== JSON.stringify(value))
      ) {
        throw new DatabaseRefusal("Permission denied", 401);
      }
      node[id] = structuredClone(value);
      setTimeout(stream, 0);
      if (answer === "lose") throw new TypeError("Failed to fetch");
    },
  };
  return {
    port,
    node,
    writes,
    stream,
    openStreams: () => followers.length,
    answer: (next: typeof answer) => {
      answer = next;
    },
    busyFor: (ms: number | undefined) => {
      busyMs = ms;
    },
  };
}

async function filed(book: RequestBook, count: number): Promise<WithdrawalRequest[]> {
  for (let i = 0; i < count; i++) {
    const unit = book.deduction(draft(2500));
    await unit.prepare(10_000, 7500);
    await unit.commit();
  }
  return book.all();
}

function setUp(
  installationId: () => Promise<string> = async () => IID,
  whileCrediting: () => Promise<void> = async () => {},
) {
  const book = new RequestBook(memoryBox());
  const database = fakeDatabase();
  const credits: number[] = [];
  let online = () => {};
  const sync = new RequestSync({
    book: async () => book,
    database: () => database.port,
    installationId,
    credit: async (amount: number, unit: BalanceUnit) => {
      await unit.prepare(0, amount);
      credits.push(amount);
      await whileCrediting();
      await unit.commit();
    },
    onOnline: (listener) => {
      online = listener;
    },
    retryMs: 1000,
    maxRetryMs: 8000,
  });
  return { book, database, credits, sync, comeOnline: () => online() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the outbox", () => {
  test("paused while another instance holds the balance: no stream, no sends, no retries; start carries on", async () => {
    const { book, database, sync, comeOnline } = setUp();
    await filed(book, 1);
    database.answer("fail");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(database.openStreams()).toBe(1);
    const tried = database.writes.length;
    sync.pause();
    expect(database.openStreams()).toBe(0);
    comeOnline();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(database.writes).toHaveLength(tried);
    expect(database.openStreams()).toBe(0);

    database.answer("take");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(database.openStreams()).toBe(1);
    expect(book.all().every((r) => r.sent)).toBe(true);
  });

  test("sends each waiting request once, oldest first, as its stored record", async () => {
    const { book, database, sync } = setUp();
    const requests = await filed(book, 3);
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(database.writes).toEqual(
      [...requests].reverse().map((r) => ({
        path: `withdrawals/${IID}/${r.id}`,
        value: operatorRecord(r),
      })),
    );
    expect(book.all().every((r) => r.sent)).toBe(true);
    sync.start();
    sync.sendNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(database.writes).toHaveLength(3);
  });

  test("an unreachable database is tried again with growing waits, and at once when the connection comes back", async () => {
    const { book, database, sync, comeOnline } = setUp();
    await filed(book, 1);
    database.answer("fail");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    const times: number[] = [];
    const startedAt = Date.now();
    for (let i = 0; i < 5; i++) {
      const before = database.writes.length;
      while (database.writes.length === before) await vi.advanceTimersByTimeAsync(50);
      times.push(Date.now() - startedAt);
    }
    const waits = times.map((t, i) => t - (times[i - 1] ?? 0));
    // 1 s, 2 s, 4 s, 8 s, then no longer than 8 s, each within a quarter either way.
    for (const [i, expected] of [1000, 2000, 4000, 8000, 8000].entries()) {
      expect(waits[i]).toBeGreaterThanOrEqual(expected * 0.75 - 60);
      expect(waits[i]).toBeLessThanOrEqual(expected * 1.25 + 60);
    }
    expect(book.all()[0]?.sent).toBe(false);

    database.answer("take");
    const before = database.writes.length;
    comeOnline();
    await vi.advanceTimersByTimeAsync(10);
    expect(database.writes).toHaveLength(before + 1);
    expect(book.all()[0]?.sent).toBe(true);
    expect(Object.keys(database.node)).toHaveLength(1);
  });

  test("a write whose answer was lost is sent again as the same record, and taken as sent", async () => {
    const { book, database, sync } = setUp();
    const [request] = await filed(book, 1);
    database.answer("lose");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    // The stream shows the record arrived; the device marks it sent without writing again.
    expect(book.get(request?.id as string)?.sent).toBe(true);
    database.answer("take");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new Set(database.writes.map((w) => JSON.stringify(w)))).toHaveProperty("size", 1);
    expect(Object.keys(database.node)).toEqual([request?.id]);
  });

  test("a refused write of a record that is already there counts as sent; another refusal waits", async () => {
    const { book, database, sync } = setUp();
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    // Hosted rules refuse any write over an existing record, even the same one.
    database.node[id] = operatorRecord(request as WithdrawalRequest);
    database.answer("refuse");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)?.sent).toBe(true);

    // A refusal of a record that is not there (a rule says no) leaves it waiting.
    const [newer] = await filed(book, 1);
    sync.sendNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(newer?.id as string)?.sent).toBe(false);
    expect(Object.keys(database.node)).toEqual([id]);
  });
});

describe("a database that says to try again later (429)", () => {
  test.each<[string, number | undefined, number]>([
    ["as long as its Retry-After says", 30_000, 30_000],
    ["a minute when it names no wait", undefined, 60_000],
  ])(
    "holds every send back %s; the requests stay waiting, and nothing is given back",
    async (_name, retryAfter, wait) => {
      const { book, database, credits, sync, comeOnline } = setUp();
      const requests = await filed(book, 2);
      database.answer("busy");
      database.busyFor(retryAfter);
      sync.start();
      await vi.advanceTimersByTimeAsync(10);
      expect(database.writes).toHaveLength(1);
      database.answer("take");
      // Nothing that usually sends at once does so during the wait.
      comeOnline();
      database.stream();
      sync.pause();
      sync.start();
      await vi.advanceTimersByTimeAsync(wait - 100);
      expect(database.writes).toHaveLength(1);
      expect(book.all().map((r) => [r.sent, r.status])).toEqual([
        [false, "pending"],
        [false, "pending"],
      ]);
      expect(credits).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(database.writes.map((w) => w.path)).toEqual(
        [requests[1], requests[1], requests[0]].map((r) => `withdrawals/${IID}/${r?.id}`),
      );
      expect(book.all().every((r) => r.sent)).toBe(true);
      expect(credits).toEqual([]);
    },
  );
});

describe("the operator's answers", () => {
  test("status and note follow the node; returned gives the points back once however often it is seen", async () => {
    const { book, database, credits, sync } = setUp();
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    database.node[id] = { ...(database.node[id] as object), status: "returned", note: "closed" };
    database.stream();
    database.stream();
    await vi.advanceTimersByTimeAsync(10);
    database.stream();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)).toMatchObject({ status: "returned", note: "closed", refund: "done" });
    expect(credits).toEqual([2500]);
  });

  test("a record at the same place that is not ours is left alone", async () => {
    const { book, database, credits, sync } = setUp();
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    database.answer("fail");
    database.node[id] = {
      ...operatorRecord(request as WithdrawalRequest),
      amount: 99_999,
      status: "returned",
    };
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)).toMatchObject({ sent: false, status: "pending" });
    expect(credits).toEqual([]);
  });

  test("a status this app does not know leaves the request's as it was, yet counts as arrived", async () => {
    const { book, database, credits, sync } = setUp();
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    database.node[id] = { ...operatorRecord(request as WithdrawalRequest), status: "on hold" };
    database.answer("refuse");
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)).toMatchObject({ sent: true, status: "pending" });
    expect(credits).toEqual([]);
  });

  test("a follow that cannot start, because the installation id cannot be read yet, starts with a later send", async () => {
    let tries = 0;
    const { book, database, sync } = setUp(async () => {
      tries++;
      if (tries <= 2) throw new Error("the box is held by another instance");
      return IID;
    });
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)?.sent).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(book.get(id)?.sent).toBe(true);
    database.node[id] = { ...(database.node[id] as object), status: "refused", note: "no" };
    database.stream();
    await vi.advanceTimersByTimeAsync(10);
    expect(book.get(id)).toMatchObject({ status: "refused", note: "no" });
  });

  test("an answer that comes while a refund is being written is kept once the refund is done", async () => {
    let later = async () => {};
    const { book, database, credits, sync } = setUp(undefined, () => later());
    const [request] = await filed(book, 1);
    const id = request?.id as string;
    sync.start();
    await vi.advanceTimersByTimeAsync(10);
    later = async () => {
      database.node[id] = { ...(database.node[id] as object), note: "Given back on 21 December." };
      database.stream();
      // The answer is copied in before the refund's balance write lands.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(book.get(id)?.note).toBe("Given back on 21 December.");
    };
    database.node[id] = { ...(database.node[id] as object), status: "returned", note: "closed" };
    database.stream();
    await vi.advanceTimersByTimeAsync(10);
    expect(credits).toEqual([2500]);
    expect(book.get(id)).toMatchObject({
      status: "returned",
      note: "Given back on 21 December.",
      refund: "done",
    });
  });
});
