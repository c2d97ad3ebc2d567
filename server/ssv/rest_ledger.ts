import { type AdminDatabase, adminDatabase } from "../../src/admin/admin_database";
import type { Ledger } from "./reward_callback";
import { coinsToPoints } from "./task_points";

/**
 * The ledger and the catalogue of a database reached over its REST protocol with an
 * admin credential: a Firebase database, or the local services. The ledger is written
 * where the app cannot (the rules keep `earnings` for admin credentials).
 *
 * A transaction already in the ledger is not written again. Between the read and the
 * write another verifier process could add the same transaction; run one verifier per
 * database (its own memory already refuses repeats it has seen).
 */
export function restLedger(database: AdminDatabase): Ledger {
  return {
    async add(installationId, transactionId, entry) {
      const path = `earnings/${installationId}/${transactionId}`;
      if ((await database.get(path)) !== null) return false;
      await database.put(path, entry);
      return true;
    },
  };
}

export function restTaskPoints(database: AdminDatabase) {
  return async (taskKey: string): Promise<number> =>
    coinsToPoints(await database.get(`tasks/${taskKey}/coins`));
}

export { adminDatabase };
