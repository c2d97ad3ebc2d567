import type { CatalogueDatabase } from "../catalogue/database";
import { putWrite } from "../catalogue/database";
import type { Ledger } from "./reward_callback";
import { coinsToPoints } from "./task_points";

/** The ledger in the local catalogue database, kept across restarts with the requests. */
export function databaseLedger(database: CatalogueDatabase): Ledger {
  return {
    async add(installationId, transactionId, entry) {
      const path = ["earnings", installationId, transactionId];
      if (database.get(path) !== null) return false;
      database.write(putWrite(path, entry));
      return true;
    },
  };
}

/** A task's points in the local catalogue. */
export function databaseTaskPoints(database: CatalogueDatabase) {
  return async (taskKey: string): Promise<number> => {
    const coins = database.get(["tasks", taskKey, "coins"]);
    return coinsToPoints(coins);
  };
}
