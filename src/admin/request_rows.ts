/**
 * The console's view of the data: every withdrawal request as one row, newest first,
 * with what the earnings ledger says about its installation.
 *
 * An installation's verified points are the sum of its ledger entries: those under its
 * public id (where the verifier writes them) and those under its installation id (older
 * ledgers). Rewards the verifier took past a cap are kept apart (`earnings_uncredited`,
 * under the public id): they are shown with their reasons and never count as verified.
 * Its earlier requests took what every request filed before this one asked for, except
 * those the operator returned (their points went back to the device). A request is
 * flagged when it asks for more than the verified points leave after the earlier requests.
 *
 * Requests are ordered by the server's time of receipt (`received_at/<iid>/<rid>`) where
 * the server wrote one, else by the time the device says it filed them.
 */
import { publicId } from "../shared/public_id";
import { METHOD_FIELDS, type MethodType } from "../withdrawals/method_fields";
import { isoDate, readTime } from "./record_time";

export const STATUSES = ["pending", "paid", "returned", "refused"] as const;

/** The statuses the operator may set on a pending request. */
export const ANSWERS = ["paid", "returned", "refused"] as const;

const METHOD_NAMES: Readonly<Record<number, string>> = {
  1: "Mobile wallet",
  2: "PayPal",
  3: "Bank transfer",
  4: "Game top-up",
};

/** The database's nodes the rows are made of, each as read (null when absent). */
export interface Records {
  withdrawals: unknown;
  earnings: unknown;
  uncredited?: unknown;
  receivedAt?: unknown;
}

export interface RequestRow {
  installation: string;
  id: string;
  /** "<installation>/<id>", which names the request (neither id holds a "/"). */
  key: string;
  method: number;
  /** Field hint and text: the method's form order, then any other fields. */
  details: Array<[string, string]>;
  amount: number;
  /** The record's `createdAt` as stored: maybe not a time at all. */
  createdAt: unknown;
  /** The server's time of receipt, when it wrote one that is a time. */
  receivedAt: number | null;
  /** What the list is ordered by: receipt, else filing; -Infinity when neither is a time. */
  sortTime: number;
  /** The record's status as stored (a status this console does not know stays visible). */
  status: string;
  note: string;
  /** The installation's verified points, from the ledger. */
  verified: number;
  /** Points the verifier did not credit (past a cap), with how often each reason came. */
  uncredited: number;
  uncreditedReasons: Array<[string, number]>;
  /** What the installation's earlier requests took. */
  earlier: number;
  /** The request asks for more than `verified - earlier`. */
  flagged: boolean;
}

type Json = Record<string, unknown>;

function entries(value: unknown): Array<[string, unknown]> {
  return value !== null && typeof value === "object" ? Object.entries(value as Json) : [];
}

function child(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && Object.hasOwn(value, key)
    ? (value as Json)[key]
    : undefined;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === "string"
    ? value
    : value === undefined || value === null
      ? ""
      : String(value);
}

/** The sum of a ledger's amounts (transaction -> entry). */
function ledgerSum(ledger: unknown): number {
  let sum = 0;
  for (const [, entry] of entries(ledger)) sum += count(child(entry, "amount"));
  return sum;
}

/** The fields in the method's form order, then any the form does not have, as stored. */
function formOrder(method: number, details: unknown): Array<[string, string]> {
  const typed = entries(details).map(([hint, value]): [string, string] => [hint, text(value)]);
  const fields: readonly string[] = METHOD_FIELDS[method as MethodType] ?? [];
  const place = (hint: string) => {
    const index = fields.indexOf(hint);
    return index === -1 ? fields.length : index;
  };
  // A stable sort: the fields the form does not have keep the database's order.
  return typed.sort(([a], [b]) => place(a) - place(b));
}

/** Newest first; requests of the same moment by id, the later id first. */
function newestFirst(a: RequestRow, b: RequestRow): number {
  if (a.sortTime !== b.sortTime) return a.sortTime < b.sortTime ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** What was not credited to one public id: the points, and each reason with its count. */
function uncreditedOf(ledger: unknown): { points: number; reasons: Array<[string, number]> } {
  let points = 0;
  const reasons = new Map<string, number>();
  for (const [, entry] of entries(ledger)) {
    points += count(child(entry, "amount"));
    const reason = text(child(entry, "reason")) || "no reason given";
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  return { points, reasons: [...reasons].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)) };
}

/** What one installation's rows are made of, each as read (undefined when absent). */
interface Sources {
  requests: unknown;
  /** The older ledger, under the installation id. */
  own: unknown;
  /** The verifier's ledger, under the public id (undefined when the two ids are one). */
  named: unknown;
  uncredited: unknown;
  received: unknown;
}

function sourcesOf(
  records: Records,
  installation: string,
  requests: unknown,
  named: string,
): Sources {
  return {
    requests,
    own: child(records.earnings, installation),
    named: named === installation ? undefined : child(records.earnings, named),
    uncredited: child(records.uncredited, named),
    received: child(records.receivedAt, installation),
  };
}

/** One installation's rows, oldest first. */
function installationRows(installation: string, sources: Sources): RequestRow[] {
  const verified = ledgerSum(sources.own) + ledgerSum(sources.named);
  const uncredited = uncreditedOf(sources.uncredited);
  const mine: RequestRow[] = [];
  for (const [id, value] of entries(sources.requests)) {
    const receivedAt = readTime(child(sources.received, id));
    const createdAt = child(value, "createdAt");
    mine.push({
      installation,
      id,
      key: `${installation}/${id}`,
      method: count(child(value, "method")),
      details: formOrder(count(child(value, "method")), child(value, "details")),
      amount: count(child(value, "amount")),
      createdAt,
      receivedAt,
      sortTime: receivedAt ?? readTime(createdAt) ?? Number.NEGATIVE_INFINITY,
      status: text(child(value, "status")),
      note: text(child(value, "note")),
      verified,
      uncredited: uncredited.points,
      uncreditedReasons: uncredited.reasons,
      earlier: 0,
      flagged: false,
    });
  }
  // Oldest first, to add up what came before each one.
  mine.sort((a, b) => newestFirst(b, a));
  let taken = 0;
  for (const row of mine) {
    row.earlier = taken;
    row.flagged = row.amount > row.verified - taken;
    if (row.status !== "returned") taken += row.amount;
  }
  return mine;
}

/**
 * Rows of `withdrawals` (installation -> request id -> record), newest first. `publicIdOf`
 * maps an installation id to its public id (a cache of `publicId` may stand in).
 */
export function requestRows(records: Records, publicIdOf = publicId): RequestRow[] {
  const rows: RequestRow[] = [];
  for (const [installation, requests] of entries(records.withdrawals)) {
    rows.push(
      ...installationRows(
        installation,
        sourcesOf(records, installation, requests, publicIdOf(installation)),
      ),
    );
  }
  return rows.sort(newestFirst);
}

/**
 * `requestRows` for records that change a little at a time, as the live list's do: an
 * installation whose requests, ledgers and times of receipt are the same values as last
 * time (the records are never changed in place, node_events.ts) keeps the rows it had,
 * the same objects, so the table can tell at once that they did not change.
 */
export function keptRequestRows(
  publicIdOf: (installation: string) => string = publicId,
): (records: Records) => RequestRow[] {
  let kept = new Map<string, { sources: Sources; rows: RequestRow[] }>();
  const same = (a: Sources, b: Sources) =>
    a.requests === b.requests &&
    a.own === b.own &&
    a.named === b.named &&
    a.uncredited === b.uncredited &&
    a.received === b.received;
  return (records) => {
    const next = new Map<string, { sources: Sources; rows: RequestRow[] }>();
    const rows: RequestRow[] = [];
    for (const [installation, requests] of entries(records.withdrawals)) {
      const sources = sourcesOf(records, installation, requests, publicIdOf(installation));
      const before = kept.get(installation);
      const made =
        before !== undefined && same(before.sources, sources)
          ? before
          : { sources, rows: installationRows(installation, sources) };
      next.set(installation, made);
      for (const row of made.rows) rows.push(row);
    }
    kept = next;
    return rows.sort(newestFirst);
  };
}

export function methodName(method: number): string {
  return METHOD_NAMES[method] ?? `method ${method}`;
}

/** "daily cap reached (3), too soon after the last credit (1)". */
export function reasonsText(reasons: ReadonlyArray<[string, number]>): string {
  return reasons.map(([reason, times]) => `${reason} (${times})`).join(", ");
}

export const CSV_HEADER = [
  "installation",
  "request",
  "date",
  "method",
  "details",
  "amount",
  "status",
  "note",
  "verified points",
  "earlier requests",
  "above verified",
  "received",
  "not credited points",
  "not credited reasons",
];

/** One line of the CSV file; any record makes one, whatever it holds. */
export function csvRecord(row: RequestRow): Array<string | number> {
  return [
    row.installation,
    row.id,
    isoDate(row.createdAt),
    methodName(row.method),
    row.details.map(([hint, typed]) => `${hint}: ${typed}`).join("\n"),
    row.amount,
    row.status,
    row.note,
    row.verified,
    row.earlier,
    row.flagged ? "yes" : "no",
    row.receivedAt === null ? "" : isoDate(row.receivedAt),
    row.uncredited,
    reasonsText(row.uncreditedReasons),
  ];
}
