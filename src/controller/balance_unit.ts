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
 * One unit over records in several boxes (a withdrawal's request and its history entry):
 * each is prepared in turn before "balance" is written, and each marked done after it. When
 * one cannot be prepared, those prepared before it are abandoned and "balance" is not
 * written. Every record settles by the same stored balance after a crash, so they land or
 * are dropped together.
 */
export function jointUnit(units: readonly BalanceUnit[]): BalanceUnit {
  let prepared: BalanceUnit[] = [];
  const each = async (run: (unit: BalanceUnit) => Promise<void>, of: BalanceUnit[]) => {
    // Every record gets its turn; the first failure is the unit's.
    const results = await Promise.allSettled(of.map(run));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  };
  return {
    async prepare(before, after) {
      prepared = [];
      for (const unit of units) {
        try {
          await unit.prepare(before, after);
        } catch (error) {
          await each((done) => done.abandon(), prepared.reverse()).catch(() => {});
          prepared = [];
          throw error;
        }
        prepared.push(unit);
      }
    },
    commit: () => each((unit) => unit.commit(), prepared),
    abandon: () => each((unit) => unit.abandon(), prepared),
  };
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
