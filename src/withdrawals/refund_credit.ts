import type { BalanceUnit } from "../controller/balance_unit";

type Credit = (amount: number, unit: BalanceUnit) => Promise<void>;

let credit: Credit | undefined;

/** Where the points of a returned request go: set by the balance controller when it is made. */
export function setRefundCredit(next: Credit): void {
  credit = next;
}

/** Adds `amount` to the balance together with `unit`. */
export function refundCredit(amount: number, unit: BalanceUnit): Promise<void> {
  if (!credit) return Promise.reject(new Error("There is no balance to give the points back to."));
  return credit(amount, unit);
}
