import type { BalanceUnit } from "../controller/balance_unit";
import { checkDetails, type MethodType } from "./details_check";
import { newRequestId } from "./request_id";
import { filing } from "./request_store";

/**
 * A new request for `amount` points by `method` with the fields as typed (hint -> text):
 * the unit that files it with its deduction, or why the fields cannot be taken.
 */
export function newRequest(
  method: MethodType,
  typed: Record<string, string>,
  amount: number,
): { ok: true; unit: BalanceUnit } | { ok: false; message: string } {
  const check = checkDetails(method, typed);
  if (!check.ok) return check;
  const unit = filing({
    id: newRequestId(),
    amount,
    method,
    details: check.details,
    createdAt: Date.now(),
    sent: false,
    status: "pending",
  });
  return { ok: true, unit };
}
