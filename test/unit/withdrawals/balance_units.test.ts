import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { appNavigator, registry } from "../../../src/framework";
import type { DatabasePort, DataSnapshot } from "../../../src/platform/database";
import { BoxStore } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { operatorRecord } from "../../../src/withdrawals/request_record";
import { RequestSync } from "../../../src/withdrawals/request_sync";
import { settle } from "../../kit/settle";
import { draft, endingFileSystem, openApp, tempHome } from "./helpers";

beforeEach(() => {
  registry.clear();
  appNavigator.setRoot(() => null);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The two box files' bytes, to tell whether a start wrote anything. */
function files(home: string): string[] {
  return ["balance_box.cask", "withdrawals_box.cask"].map((name) =>
    readFileSync(join(home, name)).toString("hex"),
  );
}

// A withdrawal writes three frames: the request marked pending, the balance, the request
// marked done. The process ends after `writes` of them, the next one torn after `torn` bytes.
describe("a withdrawal cut off by the end of the process", () => {
  test.each([
    { writes: 0, torn: 0, landed: false },
    { writes: 0, torn: 30, landed: false },
    { writes: 1, torn: 0, landed: false },
    { writes: 1, torn: 12, landed: false },
    { writes: 2, torn: 0, landed: true },
    { writes: 2, torn: 40, landed: true },
    { writes: 3, torn: 0, landed: true },
  ])(
    "after $writes writes (next torn after $torn bytes): both or neither",
    async ({ writes, torn, landed }) => {
      const home = tempHome(10_000);
      const first = await openApp(home, endingFileSystem(writes, torn));
      const request = draft(2500);
      const book = await first.book();
      await first.controller.withdrawBalance(2500, book.deduction(request)).catch(() => {});
      await first.close();

      const next = await openApp(home);
      const requests = (await next.book()).all();
      expect(next.controller.balance).toBe(landed ? 7500 : 10_000);
      expect(requests.map((r) => r.id)).toEqual(landed ? [request.id] : []);
      if (landed) {
        expect(requests[0]).toMatchObject({ ...request, deduction: "done", balanceAfter: 7500 });
      }
      await next.close();

      // Settled once: the start after writes nothing.
      const settled = files(home);
      const again = await openApp(home);
      expect(again.controller.balance).toBe(landed ? 7500 : 10_000);
      await again.close();
      expect(files(home)).toEqual(settled);
    },
  );

  test("a balance write that fails while the app runs takes the request with it", async () => {
    const home = tempHome(10_000);
    // The request's frame lands; the balance's does not, nor anything after.
    const app = await openApp(home, endingFileSystem(1));
    const book = await app.book();
    await expect(app.controller.withdrawBalance(2500, book.deduction(draft()))).rejects.toThrow(
      "the process has ended",
    );
    expect(app.controller.balance).toBe(10_000);
    expect(book.all()).toEqual([]);
    await app.close();
  });
});

/** A database whose node `withdrawals/<iid>` holds `tree`, sent to followers on `push`. */
function fakeDatabase(tree: Record<string, unknown>) {
  const followers: ((snapshot: DataSnapshot) => void)[] = [];
  const writes: { path: string; value: unknown }[] = [];
  const port: DatabasePort = {
    onValue(_, onSnapshot) {
      followers.push(onSnapshot);
      queueMicrotask(() => onSnapshot({ value: tree, children: [] }));
      return () => {};
    },
    async set(path, value) {
      writes.push({ path, value });
    },
  };
  return {
    port,
    writes,
    push: () => {
      for (const follower of followers) follower({ value: tree, children: [] });
    },
  };
}

/** The sync of `app`, started, and the refunds it has credited so far (each as it runs). */
function syncOf(app: Awaited<ReturnType<typeof openApp>>, database: DatabasePort) {
  const refunds: Promise<void>[] = [];
  new RequestSync({
    book: app.book,
    database: () => database,
    installationId: async () => "AAAAAAAAAAAAAAAAAAAAAA",
    credit: (amount, unit) => {
      const refund = app.controller.updateBalance(amount, unit);
      refunds.push(refund);
      return refund;
    },
    onOnline: () => {},
  }).start();
  return refunds;
}

/** Waits until every refund credited by now has landed or failed. */
async function landed(refunds: Promise<void>[]): Promise<void> {
  await Promise.allSettled(refunds);
}

// A refund writes the request marked refund-pending, the balance, the request marked
// refunded. The operator's "returned" is in the stream at every start.
describe("a refund cut off by the end of the process", () => {
  test.each([
    { writes: 0, refunded: false },
    { writes: 1, refunded: false },
    { writes: 2, refunded: true },
    { writes: 3, refunded: true },
  ])("after $writes writes, the points come back exactly once", async ({ writes, refunded }) => {
    const home = tempHome(10_000);
    const request = draft(2500);
    const setUp = await openApp(home);
    const setUpBook = await setUp.book();
    await setUp.controller.withdrawBalance(2500, setUpBook.deduction(request));
    const filed = setUpBook.get(request.id);
    if (!filed) throw new Error("not filed");
    // The operator's answer has been seen already, so the refund's writes come first.
    await setUpBook.save({ ...filed, sent: true, status: "returned", note: "wrong wallet" });
    await setUp.close();
    const database = fakeDatabase({
      [request.id]: { ...operatorRecord(filed), status: "returned", note: "wrong wallet" },
    });

    const first = await openApp(home, endingFileSystem(writes));
    // The stream's first value asks for the refund, which the end of the process cuts off.
    const cut = syncOf(first, database.port);
    await vi.waitFor(() => expect(cut).toHaveLength(1));
    await landed(cut);
    await first.close().catch(() => {});

    // The start after settles what was cut off before it syncs: landed or not at all.
    const repaired = await openApp(home);
    expect(repaired.controller.balance).toBe(refunded ? 10_000 : 7500);
    expect((await repaired.book()).get(request.id)?.refund).toBe(refunded ? "done" : undefined);
    await repaired.close();

    for (let start = 0; start < 2; start++) {
      const app = await openApp(home);
      const refunds = syncOf(app, database.port);
      const refunded = async () => {
        expect((await app.book()).get(request.id)).toMatchObject({
          status: "returned",
          note: "wrong wallet",
          refund: "done",
          refundFrom: 7500,
          refundTo: 10_000,
        });
        expect(app.controller.balance).toBe(10_000);
      };
      await vi.waitFor(refunded);
      // The same value again, twice: each is applied once the book is read (it is open by
      // now), and a refund it asked for would be under way then; once that has landed, the
      // points are still there once.
      database.push();
      database.push();
      await settle();
      await landed(refunds);
      await refunded();
      await app.close();
    }
  });

  test.each(["paid", "refused", "pending"])("%s gives nothing back", async (status) => {
    const home = tempHome(10_000);
    const request = draft(2500);
    const app = await openApp(home);
    const book = await app.book();
    await app.controller.withdrawBalance(2500, book.deduction(request));
    const filed = book.get(request.id);
    if (!filed) throw new Error("not filed");
    const database = fakeDatabase({
      [request.id]: { ...operatorRecord(filed), status, note: "done by hand" },
    });
    const refunds = syncOf(app, database.port);
    // The sync decides on a refund as it copies the operator's status: by the time the copy
    // is stored, a refund would have been asked for.
    await vi.waitFor(() =>
      expect(book.get(request.id)).toMatchObject({ sent: true, status, note: "done by hand" }),
    );
    expect(refunds).toEqual([]);
    expect(book.get(request.id)?.refund).toBeUndefined();
    expect(app.controller.balance).toBe(7500);
    await app.close();
  });
});

describe("the balance handed to another instance of the app", () => {
  test("takes the requests' box with it, and no instance opens it without the balance", async () => {
    const home = tempHome(10_000);
    const app = await openApp(home);
    const request = draft(2500);
    await app.controller.withdrawBalance(2500, (await app.book()).deduction(request));

    expect(await app.controller.letGo()).toBe(true);
    await expect(app.book()).rejects.toThrow("held by another instance");
    // Another instance can open the requests' box now, and sees the request.
    const other = new BoxStore(nodeFileSystem);
    other.setHomeDirectory(home);
    const otherBox = await other.openBox("withdrawals_box");
    expect(otherBox.keys()).toEqual([request.id]);
    await otherBox.close();

    await app.controller.open();
    expect(app.controller.available).toBe(true);
    expect((await app.book()).all().map((r) => r.id)).toEqual([request.id]);
    await app.close();
  });
});
