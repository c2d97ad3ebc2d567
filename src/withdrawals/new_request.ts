import { type BalanceUnit, jointUnit } from "../controller/balance_unit";
import { historyEntry } from "../points_history/history_store";
import { checkDetails, type MethodType } from "./details_check";
import { newRequestId } from "./request_id";
import { filing } from "./request_store";

/**
 * A new request for `amount` points by `method` with the fields as typed (hint -> text):
 * the unit that files it and its entry in the history with its deduction, or why the
 * fields cannot be taken.
 */
export function newRequest(
  method: MethodType,
  typed: Record<string, string>,
  amount: number,
): { ok: true; unit: BalanceUnit } | { ok: false; message: string } {
  const check = checkDetails(method, typed);
  if (!check.ok) return check;
  const id = newRequestId();
  const unit = jointUnit([
    filing({
      id,
      amount,
      method,
      details: check.details,
      createdAt: Date.now(),
      sent: false,
      status: "pending",
    }),
    historyEntry({ kind: "withdrawal", method, request: id }),
  ]);
  return { ok: true, unit };
}
