import { releaseHistory, settleHistory } from "../points_history/history_store";
import { releaseAppRequests, settleAppRequests } from "../withdrawals/settle_requests";

/**
 * The records that change together with the balance, in boxes of their own: the history
 * of the balance and the withdrawal requests. Fetched with the balance box's first open.
 */

/** Settles both by the balance as stored; one that cannot be settled leaves the other be. */
export async function settleRecords(balance: number): Promise<void> {
  await firstFailure([settleHistory(balance), settleAppRequests(balance)]);
}

/** Closes both, when the balance goes to another instance of the app. */
export async function releaseRecords(): Promise<void> {
  await firstFailure([releaseHistory(), releaseAppRequests()]);
}

async function firstFailure(work: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}
