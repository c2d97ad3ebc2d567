/**
 * What the network remembers per user id: the one ad that user may complete now, and how
 * many ad requests they may still make. Bounded: past `capacity` user ids the one longest
 * unseen is forgotten. Forgetting a user drops only these two rules for them (their next
 * request starts afresh, and an ad served to them before stays valid by its signed
 * impression), never an ad's validity.
 */
export interface RequestRate {
  /** Requests a user id may make at once. */
  burst: number;
  /** Then one more each this many ms. */
  everyMs: number;
}

/** Honest use asks for one ad per watch (or per skip): well inside this. */
export const DEFAULT_REQUEST_RATE: RequestRate = { burst: 10, everyMs: 3000 };

interface Earner {
  /** The nonce of the one impression this user may complete; null when none. */
  open: string | null;
  /** Requests left, in ms of the rate (one request costs `everyMs`); refilled as time passes. */
  allowance: number;
  refilledAt: number;
}

export type Admission = { ok: true } | { ok: false; retryAfterMs: number };

export class EarnerTable {
  private readonly earners = new Map<string, Earner>();

  constructor(
    private readonly now: () => number,
    private readonly rate: RequestRate = DEFAULT_REQUEST_RATE,
    private readonly capacity = 10_000,
  ) {}

  private get full(): number {
    return this.rate.burst * this.rate.everyMs;
  }

  get size(): number {
    return this.earners.size;
  }

  /**
   * Takes one request of this user's allowance and makes `nonce` their open impression
   * (a newer ad replaces the older: one tab earns at a time, and a playing ad takes the
   * screen); refuses when the allowance is spent.
   */
  serve(userId: string, nonce: string): Admission {
    const now = this.now();
    let earner = this.earners.get(userId);
    if (earner) {
      // Moved last: the table forgets the one longest unseen.
      this.earners.delete(userId);
      earner.allowance = Math.min(this.full, earner.allowance + now - earner.refilledAt);
      earner.refilledAt = now;
    } else {
      earner = { open: null, allowance: this.full, refilledAt: now };
      if (this.earners.size >= this.capacity) {
        this.earners.delete(this.earners.keys().next().value as string);
      }
    }
    this.earners.set(userId, earner);
    if (earner.allowance < this.rate.everyMs) {
      return { ok: false, retryAfterMs: this.rate.everyMs - earner.allowance };
    }
    earner.allowance -= this.rate.everyMs;
    earner.open = nonce;
    return { ok: true };
  }

  /**
   * Whether the user's impression `nonce` may be completed, and if so closes it. A user
   * the table has forgotten may complete any impression of theirs: the rule is gone.
   */
  complete(userId: string, nonce: string): boolean {
    const earner = this.earners.get(userId);
    if (!earner) return true;
    if (earner.open !== nonce) return false;
    earner.open = null;
    return true;
  }
}
