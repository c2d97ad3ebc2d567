import type { PluginListenerHandle } from "@capacitor/core";
import {
  type AdMobPlugin,
  type RewardAdOptions,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import { messageOf } from "../../shared/message_of";
import { SerialQueue } from "../../shared/serial_queue";
import type { AdError, RewardedAd, RewardedLoadCallbacks } from "../ads";

/** The part of the AdMob plugin that prepares and shows rewarded ads. */
export type RewardedApi = Pick<
  AdMobPlugin,
  "prepareRewardVideoAd" | "showRewardVideoAd" | "addListener"
>;

/**
 * How long a prepared ad is offered: the network honours a rewarded ad for an hour after
 * it loaded; the margin keeps one that is nearly due from being shown.
 */
export const PREPARED_AD_LIFETIME_MS = 55 * 60_000;

export const REPLACED_MESSAGE = "a newer rewarded ad request has replaced this one";

/**
 * The plugin's rewarded ads, prepared one at a time. The plugin keeps one prepared ad per
 * unit, the last that finished loading, with the verification data it was asked for fixed
 * from then on; it cannot discard one, and it shows whatever the unit holds. So a prepare
 * waits for the one before it to finish (two in flight could finish in either order), a
 * prepare that a newer one has overtaken before its turn is not made, and an ad can be
 * shown only while no prepare has been asked for since its own: a newer one replaces it.
 */
export function createRewardedLoads(admob: RewardedApi, now: () => number = Date.now) {
  let latest = 0;
  const loads = new SerialQueue();

  return {
    prepare(options: RewardAdOptions, callbacks: RewardedLoadCallbacks): void {
      const number = ++latest;
      const prepared = loads.run(() => {
        if (number !== latest) throw new Error(REPLACED_MESSAGE);
        return admob.prepareRewardVideoAd(options);
      });
      prepared.then(
        () =>
          callbacks.onLoaded(
            nativeRewardedAd(admob, options.adId, {
              current: () => number === latest,
              expiresAt: now() + PREPARED_AD_LIFETIME_MS,
            }),
          ),
        (error: unknown) => callbacks.onFailed({ message: messageOf(error) }),
      );
    },
  };
}

/**
 * The rewarded ad of unit `unitId` that the plugin has prepared; it is shown once, and
 * only while `current` says the plugin still holds this very ad.
 */
function nativeRewardedAd(
  admob: Pick<RewardedApi, "showRewardVideoAd" | "addListener">,
  unitId: string,
  held: { current(): boolean; expiresAt: number },
): RewardedAd {
  let shown = false;
  let discarded = false;
  return {
    expiresAt: held.expiresAt,
    discard() {
      // The plugin keeps it until the next prepare of the unit replaces it.
      discarded = true;
    },
    show({ onUserEarnedReward }) {
      if (shown) return Promise.reject(new Error("this rewarded ad has already been shown"));
      if (discarded || !held.current()) return Promise.reject(new Error(REPLACED_MESSAGE));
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
