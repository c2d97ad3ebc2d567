/**
 * The console's view of the data: every withdrawal request as one row, newest first,
 * with what the earnings ledger says about its installation.
 *
 * An installation's verified points are the sum of its ledger entries. Its earlier
 * requests took what every request filed before this one asked for, except those the
 * operator returned (their points went back to the device). A request is flagged when it
 * asks for more than the verified points leave after the earlier requests.
 */

export const STATUSES = ["pending", "paid", "returned", "refused"] as const;

/** The statuses the operator may set on a pending request. */
export const ANSWERS = ["paid", "returned", "refused"] as const;

const METHOD_NAMES: Readonly<Record<number, string>> = {
  1: "Mobile wallet",
  2: "PayPal",
  3: "Bank transfer",
  4: "Game top-up",
};

export interface RequestRow {
  installation: string;
  id: string;
  method: number;
  /** Field hint and text, in the record's order. */
  details: Array<[string, string]>;
  amount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The record's status as stored (a status this console does not know stays visible). */
  status: string;
  note: string;
  /** The installation's verified points, from the ledger. */
  verified: number;
  /** What the installation's earlier requests took. */
  earlier: number;
  /** The request asks for more than `verified - earlier`. */
  flagged: boolean;
}

type Json = Record<string, unknown>;

function entries(value: unknown): Array<[string, unknown]> {
  return value !== null && typeof value === "object" ? Object.entries(value as Json) : [];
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

/** Verified points per installation, from `earnings` (installation -> transaction -> entry). */
function verifiedPoints(earnings: unknown): Map<string, number> {
  const totals = new Map<string, number>();
  for (const [installation, ledger] of entries(earnings)) {
    let sum = 0;
    for (const [, entry] of entries(ledger)) sum += count((entry as Json | null)?.amount);
    totals.set(installation, sum);
  }
  return totals;
}

/** Newest first; requests of the same moment by id, the later id first. */
function newestFirst(a: RequestRow, b: RequestRow): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Rows of `withdrawals` (installation -> request id -> record), newest first. */
export function requestRows(withdrawals: unknown, earnings: unknown): RequestRow[] {
  const verified = verifiedPoints(earnings);
  const rows: RequestRow[] = [];
  for (const [installation, requests] of entries(withdrawals)) {
    const mine: RequestRow[] = [];
    for (const [id, value] of entries(requests)) {
      const record = (value !== null && typeof value === "object" ? value : {}) as Json;
      mine.push({
        installation,
        id,
        method: count(record.method),
        details: entries(record.details).map(([hint, typed]) => [hint, text(typed)]),
        amount: count(record.amount),
        createdAt: count(record.createdAt),
        status: text(record.status),
        note: text(record.note),
        verified: verified.get(installation) ?? 0,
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
    rows.push(...mine);
  }
  return rows.sort(newestFirst);
}

export function methodName(method: number): string {
  return METHOD_NAMES[method] ?? `method ${method}`;
}

/** "2026-12-21 03:41" in the operator's time zone. */
export function formatDate(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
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
];

export function csvRecord(row: RequestRow): Array<string | number> {
  return [
    row.installation,
    row.id,
    new Date(row.createdAt).toISOString(),
    methodName(row.method),
    row.details.map(([hint, typed]) => `${hint}: ${typed}`).join("\n"),
    row.amount,
    row.status,
    row.note,
    row.verified,
    row.earlier,
    row.flagged ? "yes" : "no",
  ];
}
