/*
 * Backs the reward callback's ledger and points lookup with the catalogue database: credited
 * rewards go under `earnings`, those with a reason under `earnings_uncredited`, and only the first
 * are read back as credit times.
 */
import { toPlain } from "../../src/shared/realtime_tree";
import type { CatalogueDatabase } from "../catalogue/database";
import { putWrite } from "../catalogue/database";
import { creditTimesOf, type Ledger } from "./reward_callback";
import { coinsToPoints } from "./task_points";

/** The ledger in the local catalogue database, kept across restarts with the requests. */
export function databaseLedger(database: CatalogueDatabase): Ledger {
  return {
    async add(userId, transactionId, entry, uncredited) {
      // Looks in both nodes, so a transaction recorded as uncredited is not credited on a repeat.
      // Nothing is awaited between this read and the write, so two calls in one process cannot
      // interleave here.
      const held = ["earnings", "earnings_uncredited"].some(
        (node) => database.get([node, userId, transactionId]) !== null,
      );
      if (held) return false;
      // Only undefined selects the ledger; an empty reason would still be filed as uncredited.
      database.write(
        uncredited === undefined
          ? putWrite(["earnings", userId, transactionId], entry)
          : putWrite(["earnings_uncredited", userId, transactionId], {
              ...entry,
              reason: uncredited,
            }),
      );
      return true;
    },
    async creditTimes(userId) {
      return creditTimesOf(toPlain(database.get(["earnings", userId])));
    },
  };
}

/** A task's points in the local catalogue. */
export function databaseTaskPoints(database: CatalogueDatabase) {
  return async (taskKey: string): Promise<number> => {
    // Read on each call, so a catalogue change applies to the next reward.
    const coins = database.get(["tasks", taskKey, "coins"]);
    return coinsToPoints(coins);
  };
}
