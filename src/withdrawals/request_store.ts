import type { BalanceUnit } from "../controller/balance_unit";
import { pointsStore } from "../controller/points_store";
import { type RecordBox, RequestBook, type RequestDraft } from "./request_book";
import { REQUESTS_BOX, requestsBoxExists, requestsHeld, setRequestsHeld } from "./requests_box";

export { REQUESTS_BOX } from "./requests_box";

/** Where the book's box lives and how it is opened. */
export interface BookSource {
  /** Whether the box's files exist, so that a start without requests creates none. */
  exists(): Promise<boolean>;
  open(): Promise<RecordBox>;
}

/** The box "withdrawals_box" of the app's points store, in the documents directory. */
const appBookSource: BookSource = {
  exists: requestsBoxExists,
  open: () => pointsStore().openBox(REQUESTS_BOX),
};

let source: BookSource = appBookSource;
let book: Promise<RequestBook> | undefined;

/**
 * The device's requests, their box opened (and created) on first use; refused while
 * another instance of the app holds the balance.
 */
export function requestBook(): Promise<RequestBook> {
  if (!requestsHeld()) {
    return Promise.reject(new Error("The requests are held by another instance of the app."));
  }
  if (book === undefined) {
    const opening = source.open().then((box) => new RequestBook(box));
    book = opening;
    opening.catch(() => {
      if (book === opening) book = undefined;
    });
  }
  return book;
}

/**
 * Settles what a withdrawal or a refund cut off by the end of a process left pending,
 * given the balance as stored; resolves with whether the device has requests. The balance
 * controller runs it once its box is open, before it reads the balance.
 */
export async function settleRequests(balance: number): Promise<boolean> {
  setRequestsHeld(true);
  if (book === undefined && !(await source.exists())) return false;
  const opened = await requestBook();
  await opened.repair(balance);
  return opened.all().length > 0;
}

/**
 * Closes the book's box, for the balance controller to call when it lets the balance box
 * go to another instance of the app: the requests go with the balance they belong to. The
 * next open of the balance settles and opens them again.
 */
export async function releaseRequests(): Promise<void> {
  setRequestsHeld(false);
  const opened = book;
  book = undefined;
  if (opened) await (await opened.catch(() => undefined))?.close();
}

/** Points the book at another box (tests); forgets the one opened. */
export function useBookSource(next: BookSource): void {
  source = next;
  book = undefined;
}

/**
 * The unit that files `draft` with its deduction, opening the book only when the deduction
 * runs: a book that cannot be opened fails the withdrawal before anything is deducted.
 */
export function filing(draft: RequestDraft): BalanceUnit {
  let unit: BalanceUnit | undefined;
  return {
    prepare: async (before, after) => {
      unit = (await requestBook()).deduction(draft);
      await unit.prepare(before, after);
    },
    commit: async () => unit?.commit(),
    abandon: async () => unit?.abandon(),
  };
}
