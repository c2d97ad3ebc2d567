import { type AdminDatabase, adminDatabase } from "../../src/shared/admin_database";
import { creditTimesOf, type Ledger } from "./reward_callback";
import { coinsToPoints } from "./task_points";

/**
 * The ledger and the catalogue of a database reached over its REST protocol with an
 * admin credential: a Firebase database, or the local services. The ledger (and the
 * rewards past a cap, beside it) is written where the app cannot (the rules keep
 * `earnings` and `earnings_uncredited` for admin credentials).
 *
 * A transaction already in the ledger is not written again. Between the read and the
 * write another verifier process could add the same transaction; run one verifier per
 * database (its own memory already refuses repeats it has seen).
 */
export function restLedger(database: AdminDatabase): Ledger {
  return {
    async add(userId, transactionId, entry, uncredited) {
      const held = await Promise.all(
        ["earnings", "earnings_uncredited"].map((node) =>
          database.get(`${node}/${userId}/${transactionId}`),
        ),
      );
      if (held.some((value) => value !== null)) return false;
      if (uncredited === undefined) {
        await database.put(`earnings/${userId}/${transactionId}`, entry);
      } else {
        await database.put(`earnings_uncredited/${userId}/${transactionId}`, {
          ...entry,
          reason: uncredited,
        });
      }
      return true;
    },
    async creditTimes(userId) {
      return creditTimesOf(await database.get(`earnings/${userId}`));
    },
  };
}

export function restTaskPoints(database: AdminDatabase) {
  return async (taskKey: string): Promise<number> =>
    coinsToPoints(await database.get(`tasks/${taskKey}/coins`));
}

export { adminDatabase };
