import { Branch, getAt, type Tree } from "../../src/shared/realtime_tree";

/**
 * Bounds on what one installation may file: at most `maxPending` requests waiting for
 * the operator, and at most `perMinute` creations in any minute. An honest device files
 * a request per 2500 points earned, so neither bound is near what it does; both stop
 * one installation (or a script using its id) from filling the operator's list.
 */
export interface CapSettings {
  /** Requests of one installation with status "pending". Default 10. */
  maxPending?: number;
  /** Creations by one installation within a minute. Default 5. */
  perMinute?: number;
}

export interface CapRefusal {
  message: string;
  /** When to try again, in whole seconds. */
  retryAfterSeconds: number;
}

const MINUTE_MS = 60_000;
/** When to try again after the pending bound: the operator's answer frees a place. */
const PENDING_RETRY_SECONDS = 300;

export class RequestCaps {
  private readonly maxPending: number;
  private readonly perMinute: number;
  /** The creation times within the last minute, by installation (oldest first). */
  private readonly recent = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(settings: CapSettings = {}) {
    this.maxPending = settings.maxPending ?? 10;
    this.perMinute = settings.perMinute ?? 5;
  }

  /**
   * Why installation `id`, whose node holds `requests` (and `alsoPending` more about to
   * be written), may not file one more now.
   */
  refusal(id: string, requests: Tree | null, now: number, alsoPending = 0): CapRefusal | null {
    const times = this.within(id, now);
    if (times.length >= this.perMinute) {
      const wait = (times[0] as number) + MINUTE_MS - now;
      return {
        message: `At most ${this.perMinute} requests a minute from one installation; try again later.`,
        retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)),
      };
    }
    if (pendingCount(requests) + alsoPending >= this.maxPending) {
      return {
        message: `At most ${this.maxPending} pending requests from one installation; try again once one is answered.`,
        retryAfterSeconds: PENDING_RETRY_SECONDS,
      };
    }
    return null;
  }

  /** Counts a creation by installation `id`. */
  taken(id: string, now: number): void {
    const times = this.within(id, now);
    times.push(now);
    this.recent.set(id, times);
    if (now - this.lastSweep >= MINUTE_MS) this.sweep(now);
  }

  /** The times of `id`'s creations in the minute before `now`. */
  private within(id: string, now: number): number[] {
    const times = this.recent.get(id) ?? [];
    while (times.length > 0 && (times[0] as number) <= now - MINUTE_MS) times.shift();
    return times;
  }

  /** Forgets installations that filed nothing in the last minute, so the table stays small. */
  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [id, times] of this.recent) {
      if ((times[times.length - 1] ?? 0) <= now - MINUTE_MS) this.recent.delete(id);
    }
  }
}

function pendingCount(requests: Tree | null): number {
  if (!(requests instanceof Branch)) return 0;
  let count = 0;
  for (const key of requests.children.keys()) {
    if (getAt(requests, [key, "status"]) === "pending") count++;
  }
  return count;
}
