import { DEFAULT_REQUEST_RATE, EarnerTable, type RequestRate } from "./earner_table";
import { type Impression, ImpressionTokens } from "./impression_token";

/**
 * The rewarded ads this network has served. The page cannot be trusted to say an ad ran
 * to the end, so the network trusts only what it did itself: each ad served gets a signed
 * impression (impression_token.ts) naming the unit, the user id and custom data of the
 * request (fixed from then on), when it was served and how long it plays. A completion
 * counts only for an impression the network signed, once, not before the ad's whole
 * length has passed on the network's clock, and only for the user's latest ad.
 *
 * The state kept on the server is bounded and never decides whether an ad was served:
 * the earner table (earner_table.ts) and the list of impressions completed lately. When
 * the list forgets one, a second report of it is answered as the first, and its reward
 * reaches the ledger under the same transaction id, which the ledger takes once.
 */
export type Completion =
  | { ok: true; impression: Impression; transactionId: string }
  | { ok: false; reason: "unknown" | "early" | "replaced" };

export type Serving = { ok: true; impression: string } | { ok: false; retryAfterMs: number };

/** An impression may be completed up to this long after its ad's end. */
export const KEEP_AFTER_END_MS = 30 * 60_000;

export interface ImpressionBookOptions {
  now?: () => number;
  rate?: RequestRate;
  /** User ids the earner table holds. */
  earners?: number;
  /** Completed impressions remembered. */
  completed?: number;
}

export class ImpressionBook {
  private readonly tokens = new ImpressionTokens();
  private readonly now: () => number;
  private readonly earners: EarnerTable;
  /** Nonce -> when it may be forgotten (its impression's end of validity), oldest first. */
  private readonly completed = new Map<string, number>();
  private readonly completedCapacity: number;

  constructor(options: ImpressionBookOptions = {}) {
    this.now = options.now ?? Date.now;
    this.earners = new EarnerTable(
      this.now,
      options.rate ?? DEFAULT_REQUEST_RATE,
      options.earners ?? 10_000,
    );
    this.completedCapacity = options.completed ?? 10_000;
  }

  /** Users the earner table holds now. */
  get earnerCount(): number {
    return this.earners.size;
  }

  /** Serves an ad; refused when its user id has made too many requests lately. */
  serve(impression: Omit<Impression, "nonce" | "servedAt">): Serving {
    const { token, nonce } = this.tokens.issue({ ...impression, servedAt: this.now() });
    if (impression.userId !== "") {
      const admitted = this.earners.serve(impression.userId, nonce);
      if (!admitted.ok) return admitted;
    }
    return { ok: true, impression: token };
  }

  /** Takes the impression when its ad may have run to the end; each counts once. */
  complete(token: string): Completion {
    const impression = this.tokens.read(token);
    const now = this.now();
    if (!impression) return { ok: false, reason: "unknown" };
    const end = impression.servedAt + impression.durationMs;
    if (now > end + KEEP_AFTER_END_MS) return { ok: false, reason: "unknown" };
    if (now < end) return { ok: false, reason: "early" };
    this.forget(now);
    if (this.completed.has(impression.nonce)) return { ok: false, reason: "unknown" };
    if (impression.userId !== "" && !this.earners.complete(impression.userId, impression.nonce)) {
      return { ok: false, reason: "replaced" };
    }
    if (this.completed.size >= this.completedCapacity) {
      this.completed.delete(this.completed.keys().next().value as string);
    }
    this.completed.set(impression.nonce, end + KEEP_AFTER_END_MS);
    return { ok: true, impression, transactionId: this.tokens.transactionId(impression.nonce) };
  }

  /** Drops the completed impressions that could not be completed again anyway. */
  private forget(now: number): void {
    for (const [nonce, until] of this.completed) {
      if (until >= now) break;
      this.completed.delete(nonce);
    }
  }
}
