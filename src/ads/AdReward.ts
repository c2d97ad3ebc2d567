import { BalanceController } from "../controller/balance_controller";
import { navigator, type Route, registry, toast } from "../framework";
import { installationId } from "../installation/installation_id";
import type { AdsPort, RewardedAd, RewardVerification } from "../platform/ads";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import { showLoading } from "../utils/utils";

/** What the flow talks to. The app's own services unless a test puts in its own. */
export interface RewardFlowServices {
  ads(): AdsPort;
  /** Opens the loading dialog and returns its route. */
  showLoading(): Route;
  /** Credits `points`; resolves once the balance is written and its displays notified. */
  updateBalance(points: number): Promise<void>;
  toast(text: string): void;
  /**
   * Who earns the ad, for the network's verification callback: this installation, for
   * the task with this key. Undefined when it cannot be told; the ad is shown all the same.
   */
  earner?(taskKey: string): Promise<RewardVerification | undefined>;
}

export const appRewardFlowServices: RewardFlowServices = {
  ads: () => platform().ads,
  showLoading,
  earner: (taskKey) =>
    installationId().then(
      (userId) => ({ userId, customData: taskKey }),
      () => undefined,
    ),
  updateBalance: (points) => registry.find(BalanceController).updateBalance(points),
  toast,
};

/** The two dialogs that a flow closes once its ad is on screen. */
export interface FlowDialogs {
  /** The loading dialog. */
  loading: Route;
  /** The route beneath it when it opened: the reward dialog. */
  beneath: Route | undefined;
}

/**
 * Turns the watching of one rewarded ad into credited points. Each `loadAd` is one
 * flow: loading dialog, request, then either a failure (the dialogs stay for the user
 * to close) or the ad on screen (the dialogs closed) and, if the user earns it, one credit.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one named flow with class-level operations and no instances
export class AdRewardedInterstitial {
  static services: RewardFlowServices = appRewardFlowServices;

  /**
   * Opens the loading dialog and requests an ad for the task with key `taskKey`; resolves
   * once the request is handed over.
   */
  static async loadAd(points: number, taskKey = ""): Promise<void> {
    const services = AdRewardedInterstitial.services;
    const loading = services.showLoading();
    const dialogs: FlowDialogs = { loading, beneath: navigator.routeBelow(loading) };
    const earner = await services.earner?.(taskKey);
    await services.ads().loadRewarded(
      settings.rewardedAdUnitId,
      {
        onLoaded: (ad) => {
          // A failure to show leaves both dialogs open, as a failed load does.
          AdRewardedInterstitial.showAd(ad, points, dialogs).catch(() => {});
        },
        onFailed: (error) => {
          console.log(`bottomSheet interstitial ad failed to load: ${error.message}`);
        },
      },
      earner,
    );
  }

  /**
   * Shows a loaded ad, then closes the loading dialog and the reward dialog beneath it.
   * They are closed by route, not by two plain go backs: a go back closes a queued
   * snackbar instead, which would leave the loading dialog over the home screen for good.
   */
  static async showAd(ad: RewardedAd, points: number, dialogs: FlowDialogs): Promise<void> {
    await ad.show({
      onUserEarnedReward: () => {
        AdRewardedInterstitial.onUserEarnedReward(points).catch(() => {});
      },
    });
    navigator.remove(dialogs.loading);
    if (dialogs.beneath) navigator.remove(dialogs.beneath);
  }

  /** Credits the points; the toast comes only once the balance is written and shown. */
  static async onUserEarnedReward(points: number): Promise<void> {
    const services = AdRewardedInterstitial.services;
    await services.updateBalance(points);
    services.toast(`Congratulation you earn ${points} point`);
  }
}
