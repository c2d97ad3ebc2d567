import { type BalanceUnit, jointUnit } from "../controller/balance_unit";
import { onDemand } from "../framework/on_demand";
import historyStoreFiles from "../points_history/history_store?chunk-files";

/** The history's code, fetched before it is imported (see `onDemand`). */
const historyStoreCode = onDemand(
  () => import("../points_history/history_store"),
  historyStoreFiles,
);

type Credit = (amount: number, unit: BalanceUnit) => Promise<void>;

let credit: Credit | undefined;

/** Where the points of a returned request go: set by the balance controller when it is made. */
export function setRefundCredit(next: Credit): void {
  credit = next;
}

/**
 * Adds `amount` to the balance together with `unit` (the request marked refunded) and the
 * refund's entry in the history: one unit over both boxes.
 */
export async function refundCredit(amount: number, unit: BalanceUnit): Promise<void> {
  if (!credit) throw new Error("There is no balance to give the points back to.");
  const { historyEntry } = await historyStoreCode();
  return credit(amount, jointUnit([unit, historyEntry({ kind: "refund" })]));
}
