/** The local network's rewarded ad: its creative and picture fetched, then played full screen. */

import {
  type Fetch,
  fetchPicture,
  parseRewardedCreative,
  type RewardedCreative,
} from "../../shared/ad_creative";
import type { RewardedAd } from "../ads";
import { openRewardedOverlay, type RewardedOverlay } from "./rewarded_overlay";

/**
 * How long a loaded ad is offered. The network forgets an impression that was not
 * rewarded half an hour after its end; an ad kept ready is let go well before that.
 */
export const PREPARED_AD_LIFETIME_MS = 20 * 60_000;

class LocalRewardedAd implements RewardedAd {
  #shown = false;
  #overlay: RewardedOverlay | undefined;
  #discarded = false;
  readonly expiresAt = Date.now() + PREPARED_AD_LIFETIME_MS;

  constructor(
    readonly creative: RewardedCreative,
    private readonly pictureUrl: string,
    private readonly reportEnd: () => void,
  ) {}

  discard(): void {
    if (this.#shown || this.#discarded) return;
    this.#discarded = true;
    URL.revokeObjectURL(this.pictureUrl);
  }

  async show(callbacks: { onUserEarnedReward: () => void }): Promise<void> {
    if (this.#shown) throw new Error("This ad has already been shown.");
    if (this.#discarded) throw new Error("This ad has been discarded.");
    this.#shown = true;
    this.#overlay = openRewardedOverlay({
      creative: this.creative,
      pictureUrl: this.pictureUrl,
      onReward: () => {
        this.reportEnd();
        callbacks.onUserEarnedReward();
      },
      onClose: () => URL.revokeObjectURL(this.pictureUrl),
    });
  }

  remainingMs(): number {
    if (!this.#shown) return this.creative.durationSeconds * 1000;
    return this.#overlay?.remainingMs() ?? 0;
  }

  paused(): boolean {
    return this.#overlay?.paused() ?? false;
  }
}

/**
 * The rewarded ad of the network's answer `json`, once its picture is downloaded; `address`
 * turns the network's paths into addresses. As the real SDK does, the ad's end is reported
 * to the network, whose own servers then call the operator's verification callback.
 */
export async function loadRewardedAd(
  fetchFn: Fetch,
  json: unknown,
  address: (path: string, query?: Record<string, string>) => string,
): Promise<RewardedAd> {
  const creative = parseRewardedCreative(json);
  const reportEnd = () => {
    if (!creative.impression) return;
    const end = address("/ads/rewarded/complete", { impression: creative.impression });
    // Sent even if the page goes away next; its answer changes nothing here.
    fetchFn(end, { method: "POST", keepalive: true }).catch(() => {});
  };
  const picture = await fetchPicture(fetchFn, address(creative.image));
  return new LocalRewardedAd(creative, picture, reportEnd);
}
