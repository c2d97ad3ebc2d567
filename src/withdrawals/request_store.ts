import type { BalanceUnit } from "../controller/balance_controller";
import { pointsStore } from "../controller/points_store";
import { platform } from "../platform/platform";
import { type RecordBox, RequestBook, type RequestDraft } from "./request_book";

export const REQUESTS_BOX = "withdrawals_box";

/** Where the book's box lives and how it is opened. */
export interface BookSource {
  /** Whether the box's files exist, so that a start without requests creates none. */
  exists(): Promise<boolean>;
  open(): Promise<RecordBox>;
  /** Called after a start's repair when the device has requests. */
  resume?(): void;
}

/** The box "withdrawals_box" of the app's points store, in the documents directory. */
export const appBookSource: BookSource = {
  async exists() {
    const p = platform();
    const dir = (await p.documents.path()).replace(/\/$/, "");
    // A compaction cut off before its rename leaves only the compact file.
    const [box, compact] = await Promise.all([
      p.fileSystem.exists(`${dir}/${REQUESTS_BOX}.cask`),
      p.fileSystem.exists(`${dir}/${REQUESTS_BOX}.caskc`),
    ]);
    return box || compact;
  },
  open: () => pointsStore().openBox(REQUESTS_BOX),
  // What waits to be sent goes now, and the operator's answers come back; after the first
  // screen, and out of the first bundle.
  resume() {
    setTimeout(() => {
      import("./request_sync").then((sync) => sync.requestSync().start()).catch(() => {});
    }, 0);
  },
};

let source: BookSource = appBookSource;
let book: Promise<RequestBook> | undefined;

/** The device's requests, their box opened (and created) on first use. */
export function requestBook(): Promise<RequestBook> {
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
 * Settles what a withdrawal or a refund cut off by the end of a process left pending.
 * The balance controller runs it once its box is open, before it reads the balance.
 */
export async function settleRequests(balance: number): Promise<void> {
  if (book === undefined && !(await source.exists())) return;
  const opened = await requestBook();
  await opened.repair(balance);
  if (opened.all().length > 0) source.resume?.();
}

/**
 * Closes the book's box, for the balance controller to call when it lets the balance box
 * go to another instance of the app: the requests go with the balance they belong to. The
 * next open of the balance settles and opens them again.
 */
export async function releaseRequests(): Promise<void> {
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
