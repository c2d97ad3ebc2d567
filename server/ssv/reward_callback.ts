import { isPublicId } from "../../src/shared/public_id";
import type { CreditCaps } from "./credit_caps";
import { type RewardVerifier, VerificationError } from "./reward_verifier";

/**
 * What the operator's callback does with a verified reward: one ledger entry at
 * `earnings/<public id>/<transaction id>` holding the task's points (not the network's
 * reward amount: the app credits the task's points too), the task's key and the time the
 * reward was earned. A reward past a cap (credit_caps.ts) is answered as taken and
 * recorded at `earnings_uncredited/<public id>/<transaction id>` with the reason, never
 * in the ledger.
 */
interface LedgerEntry {
  amount: number;
  task: string;
  /** ms since the epoch. */
  time: number;
}

export interface Ledger {
  /**
   * Adds the entry to the ledger, or with a reason beside it as not credited; false (and
   * nothing written) when the transaction is in either already.
   */
  add(
    userId: string,
    transactionId: string,
    entry: LedgerEntry,
    uncredited?: string,
  ): Promise<boolean>;
  /** The times of the user's credited entries. */
  creditTimes(userId: string): Promise<number[]>;
}

export interface RewardCallbackParts {
  verifier: RewardVerifier;
  ledger: Ledger;
  caps: CreditCaps;
  /** The points of the task with this key now; 0 for a task the catalogue does not hold. */
  taskPoints(taskKey: string): Promise<number>;
}

export interface CallbackAnswer {
  status: number;
  body: string;
}

/** The times of the entries of one user's ledger node (as JSON); what is not an entry is skipped. */
export function creditTimesOf(node: unknown): number[] {
  if (node === null || typeof node !== "object") return [];
  return Object.values(node as Record<string, unknown>).flatMap((entry) => {
    const time = (entry as { time?: unknown } | null)?.time;
    return typeof time === "number" && Number.isFinite(time) ? [time] : [];
  });
}

const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const TASK_KEY = /^[^.$#[\]/\x00-\x1f\x7f]{1,256}$/;

const answer = (status: number, message: string): CallbackAnswer => ({
  status,
  body: JSON.stringify(status === 200 ? { ok: message } : { error: message }),
});

/**
 * Answers one callback: 200 once its reward is recorded (credited, or past a cap and
 * recorded apart), 4xx for a callback that is not taken (bad signature, stale, replayed,
 * not naming a public id), and 503 when this side failed (keys or ledger unreachable), so
 * that the network tries again.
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
  if (!isPublicId(reward.userId)) return answer(400, "user_id is not a public id");
  if (!TRANSACTION_ID.test(reward.transactionId)) return answer(400, "malformed transaction_id");
  const task = TASK_KEY.test(reward.customData) ? reward.customData : "";
  const { userId, transactionId, timestamp: time } = reward;
  try {
    return await parts.caps.exclusive(userId, async () => {
      const refusal = await parts.caps.refusal(userId, time);
      const amount = task === "" ? 0 : await parts.taskPoints(task);
      const entry = { amount, task, time };
      const added = await parts.ledger.add(userId, transactionId, entry, refusal ?? undefined);
      if (!added) return answer(409, "transaction already counted");
      if (refusal !== null) return answer(200, `recorded, not credited: ${refusal}`);
      await parts.caps.credited(userId, time);
      return answer(200, "rewarded");
    });
  } catch {
    // Not counted here: the network's retry may land it. What the caps knew of this user
    // is read from the ledger again.
    parts.caps.forget(userId);
    parts.verifier.release(transactionId);
    return answer(503, "the ledger could not be written");
  }
}
