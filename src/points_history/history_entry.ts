import type { MethodType } from "../withdrawals/details_check";

/** What a change of the balance was, as the history tells it. */
export type EntryDraft =
  /** Points credited for a watched ad of the task titled `title`. */
  | { kind: "credit"; title: string }
  /** Points deducted for withdrawal request `request` by `method`. */
  | { kind: "withdrawal"; method: MethodType; request: string }
  /** Points of a returned request given back. */
  | { kind: "refund" };

export type EntryKind = EntryDraft["kind"];

/** What the history has recorded of each kind, from its first entry on. */
export interface PointsTotals {
  earned: number;
  withdrawn: number;
  returned: number;
}

export const NO_TOTALS: PointsTotals = { earned: 0, withdrawn: 0, returned: 0 };

/**
 * One change of the balance: "pending" from just before "balance" is written until just
 * after, "done" once the history knows it landed.
 */
export type PointsEntry = EntryDraft & {
  /** Counts the entries from the first on; the newest has the highest. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  state: "pending" | "done";
  /** The balance the change went from and to. */
  before: number;
  after: number;
  /**
   * The totals with this entry counted: each entry carries them, so that dropping the
   * oldest entries leaves the totals as they were.
   */
  totals: PointsTotals;
};

/** The points the entry moved, whichever way. */
export function entryAmount(entry: Pick<PointsEntry, "before" | "after">): number {
  return Math.abs(entry.after - entry.before);
}

/** `totals` with a change of `kind` from `before` to `after` counted. */
export function countedIn(
  totals: PointsTotals,
  kind: EntryKind,
  before: number,
  after: number,
): PointsTotals {
  const amount = Math.abs(after - before);
  switch (kind) {
    case "credit":
      return { ...totals, earned: totals.earned + amount };
    case "withdrawal":
      return { ...totals, withdrawn: totals.withdrawn + amount };
    case "refund":
      return { ...totals, returned: totals.returned + amount };
  }
}

type StoredMap = Map<string, unknown>;

/** The entry as one map of the history's box: texts, integers and a date. */
export function toStored(entry: PointsEntry): StoredMap {
  const map: StoredMap = new Map<string, unknown>([
    ["kind", entry.kind],
    ["seq", entry.seq],
    ["time", new Date(entry.time)],
    ["state", entry.state],
    ["before", entry.before],
    ["after", entry.after],
    ["earned", entry.totals.earned],
    ["withdrawn", entry.totals.withdrawn],
    ["returned", entry.totals.returned],
  ]);
  if (entry.kind === "credit") map.set("title", wellFormed(entry.title));
  if (entry.kind === "withdrawal") {
    map.set("method", entry.method);
    map.set("request", entry.request);
  }
  return map;
}

/**
 * `text` with each lone surrogate (which UTF-8, and so the box, cannot carry) replaced by
 * U+FFFD: a catalogue's title must not cost the user the credit it names.
 */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
}

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);

/** The entry a box value holds, or undefined when it holds none (a dropped entry is null). */
export function fromStored(value: unknown): PointsEntry | undefined {
  if (!(value instanceof Map)) return undefined;
  const get = (key: string): unknown => value.get(key);
  const [seq, before, after, earned, withdrawn, returned] = [
    "seq",
    "before",
    "after",
    "earned",
    "withdrawn",
    "returned",
  ].map(get);
  const time = get("time");
  const state = get("state");
  if (![seq, before, after, earned, withdrawn, returned].every(isInteger)) return undefined;
  if (!(time instanceof Date) || (state !== "pending" && state !== "done")) return undefined;
  const common = {
    seq: seq as number,
    time: time.getTime(),
    state: state as PointsEntry["state"],
    before: before as number,
    after: after as number,
    totals: {
      earned: earned as number,
      withdrawn: withdrawn as number,
      returned: returned as number,
    },
  };
  const kind = get("kind");
  if (kind === "credit") {
    const title = get("title");
    return typeof title === "string" ? { kind, title, ...common } : undefined;
  }
  if (kind === "withdrawal") {
    const method = get("method");
    const request = get("request");
    if (method !== 1 && method !== 2 && method !== 3 && method !== 4) return undefined;
    return typeof request === "string" ? { kind, method, request, ...common } : undefined;
  }
  return kind === "refund" ? { kind, ...common } : undefined;
}
