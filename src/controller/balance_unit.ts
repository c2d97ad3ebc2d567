/**
 * A record kept in another box that must change together with the balance: written with
 * the balance before and after just before "balance" is, and marked done just after.
 */
export interface BalanceUnit {
  prepare(before: number, after: number): Promise<void>;
  commit(): Promise<void>;
  /** The balance write failed: the record goes back to how it was before `prepare`. */
  abandon(): Promise<void>;
}

/**
 * Settles, once the box is open and before the balance is first read, the units that an
 * ended process left half done; given the balance as stored.
 */
export type SettleUnits = (balance: number) => Promise<unknown>;
