import { type RewardVerifier, VerificationError } from "./reward_verifier";

/**
 * What the operator's callback does with a verified reward: one ledger entry at
 * `earnings/<installation id>/<transaction id>` holding the task's points (not the
 * network's reward amount: the app credits the task's points too), the task's key and
 * the time the reward was earned.
 */
export interface LedgerEntry {
  amount: number;
  task: string;
  /** ms since the epoch. */
  time: number;
}

export interface Ledger {
  /** Adds the entry; false (and nothing written) when the transaction is there already. */
  add(installationId: string, transactionId: string, entry: LedgerEntry): Promise<boolean>;
}

export interface RewardCallbackParts {
  verifier: RewardVerifier;
  ledger: Ledger;
  /** The points of the task with this key now; 0 for a task the catalogue does not hold. */
  taskPoints(taskKey: string): Promise<number>;
}

export interface CallbackAnswer {
  status: number;
  body: string;
}

const INSTALLATION_ID = /^[A-Za-z0-9_-]{22}$/;
const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const TASK_KEY = /^[^.$#[\]/\x00-\x1f\x7f]{1,256}$/;

const answer = (status: number, message: string): CallbackAnswer => ({
  status,
  body: JSON.stringify(status === 200 ? { ok: message } : { error: message }),
});

/**
 * Answers one callback: 200 once its reward is in the ledger, 4xx for a callback that is
 * not taken (bad signature, stale, replayed, not naming an installation), and 503 when
 * this side failed (keys or ledger unreachable), so that the network tries again.
 */
export async function acceptRewardCallback(
  query: string,
  parts: RewardCallbackParts,
): Promise<CallbackAnswer> {
  let reward: Awaited<ReturnType<RewardVerifier["verify"]>>;
  try {
    reward = await parts.verifier.verify(query);
  } catch (error) {
    if (!(error instanceof VerificationError)) throw error;
    if (error.unavailable) return answer(503, error.message);
    return answer(error.message === "transaction already counted" ? 409 : 400, error.message);
  }
  // The signature vouches for these, but they become database keys: check their form.
  if (!INSTALLATION_ID.test(reward.userId)) return answer(400, "user_id is not an installation id");
  if (!TRANSACTION_ID.test(reward.transactionId)) return answer(400, "malformed transaction_id");
  const task = TASK_KEY.test(reward.customData) ? reward.customData : "";
  try {
    const amount = task === "" ? 0 : await parts.taskPoints(task);
    const added = await parts.ledger.add(reward.userId, reward.transactionId, {
      amount,
      task,
      time: reward.timestamp,
    });
    if (!added) return answer(409, "transaction already counted");
  } catch {
    // Not counted here: the network's retry may land it.
    parts.verifier.release(reward.transactionId);
    return answer(503, "the ledger could not be written");
  }
  return answer(200, "rewarded");
}
