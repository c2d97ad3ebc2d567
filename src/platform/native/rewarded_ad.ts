import type { PluginListenerHandle } from "@capacitor/core";
import { type AdMobPlugin, RewardAdPluginEvents } from "@capacitor-community/admob";
import type { AdError, RewardedAd } from "../ads";
import { messageOf } from "./ad_error";

/** The part of the AdMob plugin that shows a prepared rewarded ad. */
export type RewardedApi = Pick<AdMobPlugin, "showRewardVideoAd" | "addListener">;

/** The rewarded ad of unit `unitId` that the plugin has prepared; it is shown once. */
export function nativeRewardedAd(admob: RewardedApi, unitId: string): RewardedAd {
  let shown = false;
  return {
    show({ onUserEarnedReward }) {
      if (shown) return Promise.reject(new Error("this rewarded ad has already been shown"));
      shown = true;
      // The outcome comes from the plugin's events: its show call settles only when the
      // reward is earned, never when the user closes the ad early.
      return new Promise<void>((resolve, reject) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        let rewarded = false;
        let over = false;
        const finish = (error?: AdError) => {
          if (over) return;
          over = true;
          for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
          if (error) reject(new Error(error.message));
          else resolve();
        };
        handles.push(
          admob.addListener(RewardAdPluginEvents.Showed, () => resolve()),
          admob.addListener(RewardAdPluginEvents.Rewarded, () => {
            // The network's own reward amount is not used; the caller credits its points.
            if (rewarded) return;
            rewarded = true;
            onUserEarnedReward();
          }),
          admob.addListener(RewardAdPluginEvents.Dismissed, () => finish()),
          admob.addListener(RewardAdPluginEvents.FailedToShow, (error) => finish(error)),
        );
        Promise.all(handles)
          .then(() => admob.showRewardVideoAd({ adId: unitId }))
          .catch((error: unknown) => finish({ message: messageOf(error) }));
      });
    },
  };
}
