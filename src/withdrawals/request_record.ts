import type { Details, MethodType } from "./details_check";

/** Where a request stands at the operator, in the operator's words. */
export type OperatorStatus = "pending" | "paid" | "returned" | "refused";

const OPERATOR_STATUSES: readonly string[] = ["pending", "paid", "returned", "refused"];

/**
 * Where a change of the balance that belongs to a request stands: "pending" from just
 * before "balance" is written until just after; "done" once the request knows it landed.
 */
type UnitState = "pending" | "done";

/** One withdrawal request as the device keeps it. */
export interface WithdrawalRequest {
  id: string;
  amount: number;
  method: MethodType;
  details: Details;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The database has taken the record. */
  sent: boolean;
  /** The operator's status as last seen; "pending" until the operator sets another. */
  status: OperatorStatus;
  /** The operator's note, if any. */
  note?: string;
  /** The deduction of `amount`: the balance it went from and to. */
  deduction: UnitState;
  balanceBefore: number;
  balanceAfter: number;
  /** The giving back of `amount` once the operator has returned the request. */
  refund?: UnitState;
  refundFrom?: number;
  refundTo?: number;
}

/** The record the operator's database keeps, exactly these fields. */
export interface OperatorRecord {
  amount: number;
  method: MethodType;
  details: Details;
  createdAt: number;
  status: "pending";
}

export function operatorRecord(request: WithdrawalRequest): OperatorRecord {
  return {
    amount: request.amount,
    method: request.method,
    details: { ...request.details },
    createdAt: request.createdAt,
    status: "pending",
  };
}

/** A box map, in the order the fields are written. */
type StoredMap = Map<string, unknown>;

/** The request as one map of the withdrawals box: texts, integers, a map and a date. */
export function toStored(request: WithdrawalRequest): StoredMap {
  const map: StoredMap = new Map<string, unknown>([
    ["amount", request.amount],
    ["method", request.method],
    ["details", new Map(Object.entries(request.details))],
    ["createdAt", new Date(request.createdAt)],
    ["sent", request.sent],
    ["status", request.status],
    ["deduction", request.deduction],
    ["balanceBefore", request.balanceBefore],
    ["balanceAfter", request.balanceAfter],
  ]);
  if (request.note !== undefined) map.set("note", request.note);
  if (request.refund !== undefined) {
    map.set("refund", request.refund);
    map.set("refundFrom", request.refundFrom ?? 0);
    map.set("refundTo", request.refundTo ?? 0);
  }
  return map;
}

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);
const isUnitState = (value: unknown): value is UnitState => value === "pending" || value === "done";

/**
 * The request stored under `id`, or undefined when the value is not one (a request given
 * up before its deduction is kept as null).
 */
export function fromStored(id: string, value: unknown): WithdrawalRequest | undefined {
  if (!(value instanceof Map)) return undefined;
  const get = (key: string): unknown => value.get(key);
  const amount = get("amount");
  const method = get("method");
  const details = get("details");
  const createdAt = get("createdAt");
  const status = get("status");
  const deduction = get("deduction");
  const before = get("balanceBefore");
  const after = get("balanceAfter");
  if (!isInteger(amount) || !isInteger(before) || !isInteger(after)) return undefined;
  if (method !== 1 && method !== 2 && method !== 3 && method !== 4) return undefined;
  if (!(details instanceof Map) || !(createdAt instanceof Date)) return undefined;
  if (typeof status !== "string" || !OPERATOR_STATUSES.includes(status)) return undefined;
  if (!isUnitState(deduction)) return undefined;
  const texts: Details = {};
  for (const [hint, text] of details) {
    if (typeof hint !== "string" || typeof text !== "string") return undefined;
    texts[hint] = text;
  }
  const request: WithdrawalRequest = {
    id,
    amount,
    method,
    details: texts,
    createdAt: createdAt.getTime(),
    sent: get("sent") === true,
    status: status as OperatorStatus,
    deduction,
    balanceBefore: before,
    balanceAfter: after,
  };
  const note = get("note");
  if (typeof note === "string") request.note = note;
  const refund = get("refund");
  const from = get("refundFrom");
  const to = get("refundTo");
  if (isUnitState(refund) && isInteger(from) && isInteger(to)) {
    request.refund = refund;
    request.refundFrom = from;
    request.refundTo = to;
  }
  return request;
}

/** What the operator's database holds for a request, when it is one we can read. */
/**
 * What the operator's database holds for a request: the record, and its status and note
 * when they are ones this app knows (a status it does not know leaves the request's as it
 * was).
 */
export function readOperatorStatus(
  value: unknown,
): { record: Record<string, unknown>; status?: OperatorStatus; note?: string } | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== "string" || !OPERATOR_STATUSES.includes(status)) return { record };
  const note = typeof record.note === "string" ? record.note : undefined;
  return note === undefined
    ? { record, status: status as OperatorStatus }
    : { record, status: status as OperatorStatus, note };
}

/** Whether the database's copy is the record we sent (statuses and notes aside). */
export function sameRecord(stored: Record<string, unknown>, request: WithdrawalRequest): boolean {
  const ours = operatorRecord(request);
  if (
    stored.amount !== ours.amount ||
    stored.method !== ours.method ||
    stored.createdAt !== ours.createdAt
  )
    return false;
  const details = stored.details;
  if (details === null || typeof details !== "object") return false;
  const theirs = details as Record<string, unknown>;
  const keys = Object.keys(ours.details);
  return (
    Object.keys(theirs).length === keys.length &&
    keys.every((key) => theirs[key] === ours.details[key])
  );
}
