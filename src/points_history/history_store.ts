import type { BalanceUnit } from "../controller/balance_unit";
import { pointsBoxExists, pointsStore } from "../controller/points_store";
import { HistoryBook, type HistoryBox } from "./history_book";
import type { EntryDraft } from "./history_entry";

export const HISTORY_BOX = "history_box";

/** Where the history's box lives and how it is opened. */
export interface HistorySource {
  /** Whether the box's files exist, so that a start without history creates none. */
  exists(): Promise<boolean>;
  open(): Promise<HistoryBox>;
  /** How many entries the history keeps; the app's own number unless a test sets one. */
  capacity?: number;
}

const appSource: HistorySource = {
  exists: () => pointsBoxExists(HISTORY_BOX),
  open: () => pointsStore().openBox(HISTORY_BOX),
};

let source: HistorySource = appSource;
let book: Promise<HistoryBook> | undefined;
/**
 * Whether this instance of the app holds the balance, and so may open the history: from
 * the balance's open (which settles it first) until the balance goes to another instance.
 */
let held = false;

/**
 * The history of the balance, its box opened (and created) on first use; refused while
 * another instance of the app holds the balance, which the history goes with.
 */
export function historyBook(): Promise<HistoryBook> {
  if (!held)
    return Promise.reject(new Error("The history is held by another instance of the app."));
  if (book === undefined) {
    const opening = source.open().then((box) => new HistoryBook(box, source.capacity));
    book = opening;
    opening.catch(() => {
      if (book === opening) book = undefined;
    });
  }
  return book;
}

/**
 * Settles what a change cut off by the end of a process left pending, given the balance as
 * stored. The balance controller runs it once its box is open, before it reads the balance.
 */
export async function settleHistory(balance: number): Promise<void> {
  held = true;
  if (book === undefined && !(await source.exists())) return;
  await (await historyBook()).repair(balance);
}

/**
 * Closes the history's box, for the balance controller to call when it lets the balance
 * box go to another instance of the app. The next open of the balance settles and opens it
 * again.
 */
export async function releaseHistory(): Promise<void> {
  held = false;
  const opened = book;
  book = undefined;
  if (opened) await (await opened.catch(() => undefined))?.close();
}

/** Points the history at another box (tests); forgets the one opened. */
export function useHistorySource(next: HistorySource): void {
  source = next;
  book = undefined;
  held = false;
}

/**
 * The unit that records the change `draft` describes together with it, opening the history
 * only when the change runs: a history that cannot be opened fails the change before
 * anything is written.
 */
export function historyEntry(draft: EntryDraft): BalanceUnit {
  let unit: BalanceUnit | undefined;
  return {
    prepare: async (before, after) => {
      unit = (await historyBook()).unit(draft);
      await unit.prepare(before, after);
    },
    commit: async () => unit?.commit(),
    abandon: async () => unit?.abandon(),
  };
}
