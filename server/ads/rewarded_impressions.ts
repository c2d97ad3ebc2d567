import { randomBytes } from "node:crypto";

/**
 * The rewarded ads this network has served and not yet rewarded. The page cannot be
 * trusted to say an ad ran to the end, so the network holds what it knows itself: which
 * ad it served, for whom (the user id and custom data named in the ad request, fixed
 * from then on), when, and for how long it plays. A completion counts only for an ad it
 * served, once, and not before the ad's whole length has passed on the network's clock.
 */
export interface Impression {
  unit: string;
  userId: string;
  customData: string;
  servedAt: number;
  durationMs: number;
}

export type Completion =
  { ok: true; impression: Impression } | { ok: false; reason: "unknown" | "early" };

/** Unrewarded impressions are dropped this long after their ad's end. */
const KEEP_AFTER_END_MS = 30 * 60_000;

export class ImpressionBook {
  private impressions = new Map<string, Impression>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly capacity = 10_000,
  ) {}

  /** Records a served ad; returns its unguessable id. */
  serve(impression: Omit<Impression, "servedAt">): string {
    this.expire();
    if (this.impressions.size >= this.capacity) {
      // The oldest goes first (a map keeps insertion order).
      const oldest = this.impressions.keys().next().value as string;
      this.impressions.delete(oldest);
    }
    const id = randomBytes(16).toString("base64url");
    this.impressions.set(id, { ...impression, servedAt: this.now() });
    return id;
  }

  /** Takes the impression when its ad may have run to the end; each counts once. */
  complete(id: string): Completion {
    this.expire();
    const impression = this.impressions.get(id);
    if (!impression) return { ok: false, reason: "unknown" };
    if (this.now() < impression.servedAt + impression.durationMs) {
      return { ok: false, reason: "early" };
    }
    this.impressions.delete(id);
    return { ok: true, impression };
  }

  private expire(): void {
    const now = this.now();
    for (const [id, impression] of this.impressions) {
      if (impression.servedAt + impression.durationMs + KEEP_AFTER_END_MS < now) {
        this.impressions.delete(id);
      }
    }
  }
}
