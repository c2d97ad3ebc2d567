import type { BalanceUnit } from "../controller/balance_unit";
import {
  countedIn,
  type EntryDraft,
  fromStored,
  NO_TOTALS,
  type PointsEntry,
  type PointsTotals,
  toStored,
} from "./history_entry";

/** The history keeps this many of the newest entries. */
const HISTORY_CAPACITY = 1000;

/** What the book needs of its box: one entry map under each slot number. */
export interface HistoryBox {
  get(key: number): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the box takes any value of its kinds
  put(key: number, value: any): Promise<void>;
  keys(): Iterable<string | number>;
  close?(): Promise<void>;
}

/** An entry whose mark could not be written while the app ran, and what became of its change. */
interface LeftOver {
  entry: PointsEntry;
  landed: boolean;
}

/**
 * The history of the balance: one entry per credit, withdrawal and refund, in box
 * "history_box" beside "balance_box".
 *
 * Entry n lives under slot n mod `capacity`, so each new entry past the capacity takes the
 * place of the oldest, and the box never holds more than `capacity` of them. Each entry
 * carries the totals up to and with itself: the totals are the newest entry's, exact
 * however many older entries have gone.
 *
 * An entry and its change of the balance are one unit (see RequestBook, which keeps the
 * withdrawal requests the same way): the entry is written "pending" with the balance before
 * and after, then "balance", then the entry "done". `repair`, run before the balance is first
 * read after a start, settles a pending entry by the stored balance: at "after" the change
 * landed and the entry stays; otherwise it goes. A mark that could not be written while the
 * app ran is written before the next change, which waits for it: an entry's totals always
 * build on a settled one.
 */
export class HistoryBook {
  private readonly listeners = new Set<() => void>();
  private parsed: PointsEntry[] | undefined;
  private leftOver: LeftOver | undefined;

  constructor(
    private readonly box: HistoryBox,
    private readonly capacity = HISTORY_CAPACITY,
  ) {}

  /** The entries whose change has landed, newest first. */
  entries(): PointsEntry[] {
    return this.all().filter((entry) => entry.state === "done");
  }

  /** The totals of every change recorded, dropped entries included. */
  totals(): PointsTotals {
    return this.entries()[0]?.totals ?? NO_TOTALS;
  }

  /** The unit that records a change described by `draft` with that change. */
  unit(draft: EntryDraft): BalanceUnit {
    let entry: PointsEntry | undefined;
    return {
      prepare: async (before, after) => {
        await this.settleLeftOver();
        const newest = this.all()[0];
        // Units run one after another: nothing else can be under way.
        if (newest?.state === "pending") throw new Error("An earlier change is not settled yet.");
        const totals = newest?.totals ?? NO_TOTALS;
        entry = {
          ...draft,
          seq: (newest?.seq ?? -1) + 1,
          time: Date.now(),
          state: "pending",
          before,
          after,
          totals: countedIn(totals, draft.kind, before, after),
        };
        await this.write(entry);
      },
      commit: async () => {
        if (entry) await this.mark(entry, true);
      },
      abandon: async () => {
        if (entry) await this.mark(entry, false);
      },
    };
  }

  /**
   * Settles the entry that an ended process left pending, given the balance as stored. Runs
   * before anything else reads or changes the balance.
   */
  async repair(balance: number): Promise<void> {
    this.leftOver = undefined;
    for (const entry of this.all()) {
      if (entry.state === "pending") await this.settle(entry, balance === entry.after);
    }
  }

  /** Calls `listener` after each change of the book; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the box once its queued writes are in. */
  async close(): Promise<void> {
    await this.box.close?.();
  }

  /** Every entry in the box, newest first. */
  private all(): PointsEntry[] {
    if (!this.parsed) {
      const entries: PointsEntry[] = [];
      for (const key of this.box.keys()) {
        if (typeof key !== "number") continue;
        const entry = fromStored(this.box.get(key));
        if (entry) entries.push(entry);
      }
      this.parsed = entries.sort((a, b) => b.seq - a.seq).slice(0, this.capacity);
    }
    return this.parsed;
  }

  /** Marks `entry` done when its change landed, or drops it. */
  private async mark(entry: PointsEntry, landed: boolean): Promise<void> {
    try {
      await this.settle(entry, landed);
    } catch (error) {
      this.leftOver = { entry, landed };
      throw error;
    }
  }

  private async settleLeftOver(): Promise<void> {
    const left = this.leftOver;
    if (!left) return;
    await this.settle(left.entry, left.landed);
    this.leftOver = undefined;
  }

  private settle(entry: PointsEntry, landed: boolean): Promise<void> {
    return landed ? this.write({ ...entry, state: "done" }) : this.drop(entry);
  }

  private async write(entry: PointsEntry): Promise<void> {
    await this.changing(this.box.put(entry.seq % this.capacity, toStored(entry)));
  }

  /** A dropped entry leaves its slot empty, for the next entry to take. */
  private async drop(entry: PointsEntry): Promise<void> {
    await this.changing(this.box.put(entry.seq % this.capacity, null));
  }

  private async changing(write: Promise<void>): Promise<void> {
    // The box holds the new value at once, and the old one again if its write fails.
    this.parsed = undefined;
    try {
      await write;
    } finally {
      this.parsed = undefined;
      for (const listener of [...this.listeners]) listener();
    }
  }
}
