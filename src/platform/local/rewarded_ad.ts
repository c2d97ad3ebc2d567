/** The local network's rewarded ad: its creative and picture fetched, then played full screen. */
import type { RewardedAd } from "../ads";
import {
  type Fetch,
  fetchPicture,
  parseRewardedCreative,
  type RewardedCreative,
  requestCreative,
} from "./ad_creative";
import { openRewardedOverlay } from "./rewarded_overlay";

class LocalRewardedAd implements RewardedAd {
  #shown = false;

  constructor(
    readonly creative: RewardedCreative,
    private readonly pictureUrl: string,
  ) {}

  async show(callbacks: { onUserEarnedReward: () => void }): Promise<void> {
    if (this.#shown) throw new Error("This ad has already been shown.");
    this.#shown = true;
    openRewardedOverlay({
      creative: this.creative,
      pictureUrl: this.pictureUrl,
      onReward: callbacks.onUserEarnedReward,
      onClose: () => URL.revokeObjectURL(this.pictureUrl),
    });
  }
}

/** Requests the rewarded ad at `url` and downloads its picture, at the address `address` gives. */
export async function loadRewardedAd(
  fetchFn: Fetch,
  url: string,
  address: (path: string) => string,
): Promise<RewardedAd> {
  const creative = parseRewardedCreative(await requestCreative(fetchFn, url));
  return new LocalRewardedAd(creative, await fetchPicture(fetchFn, address(creative.image)));
}
