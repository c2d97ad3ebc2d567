/**
 * How often one user may be credited: at most once per minimum interval, and up to a
 * daily cap (per UTC day of the reward's timestamp). A verified reward past either is
 * still recorded, apart and with the reason, but never credited.
 *
 * The caps count what the ledger holds. Each user's recent credit times are read from
 * the ledger the first time a callback names them, then kept here; the table is bounded,
 * and a user it forgets is read from the ledger again when next named. Callbacks of one
 * user are decided one at a time (`exclusive`), so two that arrive together cannot both
 * pass the same cap.
 */
import { KeyedQueues } from "../../src/shared/serial_queue";

export interface CapSettings {
  /** The least time between two credits of one user, by their rewards' timestamps. */
  minIntervalMs: number;
  /** The most credits of one user in one UTC day. */
  dailyCap: number;
}

/**
 * The interval is at most the shortest rewarded ad a network is expected to serve (the
 * local network's is 5 s unless told otherwise): a user's next reward comes only after
 * their next ad's whole length, so back-to-back watching is never capped. The daily cap
 * is more than 8 hours of back-to-back 30-second ads.
 */
export const DEFAULT_CAPS: CapSettings = { minIntervalMs: 5_000, dailyCap: 1_000 };

export const TOO_SOON = "too soon after the last credit";
export const DAILY_CAP = "daily cap reached";

const DAY = 86_400_000;

export class CreditCaps {
  /** User -> credit times since the start of yesterday (UTC), ascending. */
  private readonly users = new Map<string, Promise<number[]>>();
  private readonly queues = new KeyedQueues<string>();

  constructor(
    private readonly settings: CapSettings,
    /** The times of the user's credits in the ledger. */
    private readonly creditTimes: (userId: string) => Promise<number[]>,
    private readonly now: () => number = Date.now,
    private readonly capacity = 2_000,
  ) {
    if (!(settings.minIntervalMs >= 0) || !(settings.dailyCap >= 1)) {
      throw new Error("the minimum interval must be 0 or more, the daily cap 1 or more");
    }
  }

  /** Runs `work` after every earlier call for the same user has finished. */
  exclusive<T>(userId: string, work: () => Promise<T>): Promise<T> {
    return this.queues.run(userId, work);
  }

  /** Why a credit of this user at `time` would pass a cap, or null when it may be credited. */
  async refusal(userId: string, time: number): Promise<string | null> {
    const times = await this.times(userId);
    const day = Math.floor(time / DAY);
    let sameDay = 0;
    for (const credit of times) {
      if (Math.abs(credit - time) < this.settings.minIntervalMs) return TOO_SOON;
      if (Math.floor(credit / DAY) === day) sameDay++;
    }
    return sameDay >= this.settings.dailyCap ? DAILY_CAP : null;
  }

  /** Counts a credit just written to the ledger. */
  async credited(userId: string, time: number): Promise<void> {
    const times = await this.times(userId);
    let at = times.length;
    while (at > 0 && (times[at - 1] as number) > time) at--;
    times.splice(at, 0, time);
  }

  /** Forgets a user, who is read from the ledger again when next named. */
  forget(userId: string): void {
    this.users.delete(userId);
  }

  private async times(userId: string): Promise<number[]> {
    let times = this.users.get(userId);
    if (times) {
      this.users.delete(userId);
    } else {
      times = this.creditTimes(userId).then((all) => all.sort((a, b) => a - b));
      if (this.users.size >= this.capacity) {
        this.users.delete(this.users.keys().next().value as string);
      }
    }
    // Moved last: the table forgets the one longest unnamed.
    this.users.set(userId, times);
    let list: number[];
    try {
      list = await times;
    } catch (error) {
      this.forget(userId);
      throw error;
    }
    // Only today's and yesterday's credits can matter to a callback of the last hour.
    const from = (Math.floor(this.now() / DAY) - 1) * DAY;
    const old = list.findIndex((time) => time >= from);
    list.splice(0, old < 0 ? list.length : old);
    return list;
  }
}
