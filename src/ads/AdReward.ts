import { BalanceController, balanceAvailable } from "../controller/balance_controller";
import { appNavigator, type Route, registry, snackbar, toast } from "../framework";
import { installationId } from "../installation/installation_id";
import type { AdsPort, RewardedAd, RewardVerification } from "../platform/ads";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import { publicId } from "../shared/public_id";
import { loadingAndBeneath, showLoading } from "../utils/utils";

/** What the flow talks to. The app's own services unless a test puts in its own. */
export interface RewardFlowServices {
  ads(): AdsPort;
  /** Opens the loading dialog and returns its route. */
  showLoading(): Route;
  /** Whether the balance can take a credit now; says so in a snackbar when it cannot. */
  balanceAvailable(): boolean;
  /** Credits `points`; resolves once the balance is written and its displays notified. */
  updateBalance(points: number): Promise<void>;
  toast(text: string): void;
  snackbar(title: string, message: string): void;
  /**
   * Who earns the ad, for the network's verification callback: this installation, for
   * the task with this key. Undefined when it cannot be told; the ad is shown all the same.
   */
  earner?(taskKey: string): Promise<RewardVerification | undefined>;
}

export const appRewardFlowServices: RewardFlowServices = {
  ads: () => platform().ads,
  showLoading,
  balanceAvailable: () => balanceAvailable(),
  // The network and its callbacks know the installation by its public id only: the
  // installation id itself guards the device's withdrawal requests.
  earner: (taskKey) =>
    installationId().then(
      (id) => ({ userId: publicId(id), customData: taskKey }),
      () => undefined,
    ),
  updateBalance: (points) => registry.find(BalanceController).updateBalance(points),
  toast,
  snackbar,
};

export const NO_AD_TITLE = "Ad not available";
export const NO_AD_MESSAGE = "No ad is available right now. Try again later.";
export const NOT_SAVED_TITLE = "Points not saved";
export const NOT_SAVED_MESSAGE = "Your points could not be saved.";

/**
 * Turns the watching of one rewarded ad into credited points. Each `loadAd` is one
 * flow: loading dialog, request, then either a failure (the loading dialog closes, the
 * reward dialog stays for another try, and a snackbar says why) or the ad on screen (the
 * dialogs closed) and, if the user earns it, one credit. An ad that arrives once the user
 * has closed the loading dialog belongs to a flow they have left, and is dropped.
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
    // No ad is worth watching for points that cannot be kept.
    if (!services.balanceAvailable()) return;
    const loading = services.showLoading();
    // Beneath the loading dialog: the reward dialog.
    const closeDialogs = loadingAndBeneath(loading);
    const earner = await services.earner?.(taskKey);
    await services.ads().loadRewarded(
      settings.rewardedAdUnitId,
      {
        onLoaded: (ad) => {
          if (!loading.active) return;
          AdRewardedInterstitial.showAd(ad, points, closeDialogs).catch(() =>
            AdRewardedInterstitial.noAd(loading),
          );
        },
        onFailed: (error) => {
          console.log(`bottomSheet interstitial ad failed to load: ${error.message}`);
          AdRewardedInterstitial.noAd(loading);
        },
      },
      earner,
    );
  }

  /** Ends a flow that got no ad on screen, unless the user has left it already. */
  private static noAd(loading: Route): void {
    if (!loading.active) return;
    appNavigator.remove(loading);
    AdRewardedInterstitial.services.snackbar(NO_AD_TITLE, NO_AD_MESSAGE);
  }

  /** Shows a loaded ad, then closes the loading dialog and the reward dialog beneath it. */
  static async showAd(ad: RewardedAd, points: number, closeDialogs: () => void): Promise<void> {
    await ad.show({
      onUserEarnedReward: () => {
        AdRewardedInterstitial.onUserEarnedReward(points).catch(() => {});
      },
    });
    closeDialogs();
  }

  /**
   * Credits the points; the toast comes only once the balance is written and shown. A
   * credit that cannot be written is not passed over in silence: the user has watched the
   * ad for it.
   */
  static async onUserEarnedReward(points: number): Promise<void> {
    const services = AdRewardedInterstitial.services;
    try {
      await services.updateBalance(points);
    } catch (error) {
      services.snackbar(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE);
      throw error;
    }
    services.toast(`Congratulation you earn ${points} point`);
  }
}
