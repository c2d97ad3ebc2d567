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

/** Records in other boxes that change together with the balance. */
export interface BoundRecords {
  /**
   * Settles, each time the balance box has been opened and before the balance is read,
   * the units that an ended process left half done; given the balance as stored.
   */
  settle(balance: number): Promise<unknown>;
  /** Closes their box when the balance box goes to another instance of the app. */
  release(): Promise<void>;
}
