import { BalanceController } from "../controller/balance_controller";
import { balanceAvailable, balanceController } from "../controller/balance_wiring";
import { pointsStore } from "../controller/points_store";
import { appNavigator, type Route, registry, snackbar, toast } from "../framework";
import { installationId } from "../installation/installation_id";
import type { AdsPort, RewardedAd, RewardVerification } from "../platform/ads";
import { platform } from "../platform/platform";
import { historyEntry } from "../points_history/history_store";
import { settings } from "../settings";
import { publicId } from "../shared/public_id";
import type { CreditHold } from "../tab_handoff/credits_under_way";
import { loadingAndBeneath, showLoading } from "../utils/utils";
import { AdPreparer, type LoadFor } from "./prepared_ad";

/** What the flow talks to. The app's own services unless a test puts in its own. */
export interface RewardFlowServices {
  ads(): AdsPort;
  /** Opens the loading dialog and returns its route. */
  showLoading(): Route;
  /** Whether the balance can take a credit now; says so in a snackbar when it cannot. */
  balanceAvailable(): boolean;
  /**
   * Whether an ad may be loaded before the user asks for it: this instance of the app holds
   * the balance (another tab's ad would not be credited here). Says nothing. Yes if absent.
   */
  mayPrepare?(): boolean;
  /**
   * Credits `points` for the task titled `title`; resolves once the balance is written and
   * its displays notified.
   */
  updateBalance(points: number, title: string): Promise<void>;
  /** Keeps the balance in this tab while `ad` may still earn a credit. */
  holdBalance?(ad: RewardedAd): CreditHold;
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
    installationId(pointsStore()).then(
      (id) => ({ userId: publicId(id), customData: taskKey }),
      () => undefined,
    ),
  updateBalance: (points, title) =>
    registry.find(BalanceController).updateBalance(points, historyEntry({ kind: "credit", title })),
  holdBalance: (ad) => registry.find(BalanceController).holdForAd(ad),
  toast,
  snackbar,
  mayPrepare: () => {
    const { kind } = balanceController().state;
    return kind === "ready" || kind === "opening";
  },
};

const NO_AD_TITLE = "Ad not available";
const NO_AD_MESSAGE = "No ad is available right now. Try again later.";
const NOT_SAVED_TITLE = "Points not saved";
const NOT_SAVED_MESSAGE = "Your points could not be saved.";

/** The ad requests of `services`: each names the earner and the task, and a failure is logged. */
function loaderOf(services: RewardFlowServices): LoadFor {
  return async (taskKey, callbacks, ahead) => {
    const earner = await services.earner?.(taskKey);
    await services.ads().loadRewarded(
      settings.rewardedAdUnitId,
      {
        onLoaded: callbacks.onLoaded,
        onFailed: (error) => {
          // A load ahead that waits for consent was never made: there is nothing to log.
          if (!(ahead && error.noConsent)) {
            console.log(`bottomSheet interstitial ad failed to load: ${error.message}`);
          }
          callbacks.onFailed(error);
        },
      },
      earner,
      ahead ? { ahead } : undefined,
    );
  };
}

function preparerOf(services: RewardFlowServices): AdPreparer {
  return new AdPreparer(loaderOf(services), () => services.mayPrepare?.() ?? true);
}

/**
 * Turns the watching of one rewarded ad into credited points. The ad of a task is loaded
 * while its reward dialog is open (`prepareAd`), so the flow usually finds it ready. Each
 * `loadAd` is one flow: loading dialog, the ad (ready, or requested now), then either a
 * failure (the loading dialog closes, the reward dialog stays for another try, and a
 * snackbar says why) or the ad on screen (the dialogs closed) and, if the user earns it,
 * one credit. An ad that arrives once the user has closed the loading dialog belongs to a
 * flow they have left: it is not shown, and stays ready while the reward dialog is open.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one named flow with class-level operations and no instances
export class AdRewardedInterstitial {
  private static current: RewardFlowServices = appRewardFlowServices;
  private static preparer: AdPreparer = preparerOf(appRewardFlowServices);

  /** What the flow talks to; setting it starts afresh, with no ad ready. */
  static get services(): RewardFlowServices {
    return AdRewardedInterstitial.current;
  }

  static set services(services: RewardFlowServices) {
    AdRewardedInterstitial.current = services;
    AdRewardedInterstitial.preparer = preparerOf(services);
  }

  /**
   * The reward dialog of the task with key `taskKey` is open: its ad is loaded now, where
   * consent has been given already. Returns the dialog's release: an ad not shown by then
   * is discarded.
   */
  static prepareAd(taskKey: string): () => void {
    const preparer = AdRewardedInterstitial.preparer;
    preparer.prepare(taskKey);
    return () => preparer.release(taskKey);
  }

  /**
   * Opens the loading dialog and shows the ad for the task with key `taskKey` (titled
   * `title`): the one ready, or one requested now; resolves once the request is handed over.
   */
  static async loadAd(points: number, taskKey = "", title = ""): Promise<void> {
    const services = AdRewardedInterstitial.services;
    // No ad is worth watching for points that cannot be kept.
    if (!services.balanceAvailable()) return;
    const loading = services.showLoading();
    // Beneath the loading dialog: the reward dialog.
    const closeDialogs = loadingAndBeneath(loading);
    await AdRewardedInterstitial.preparer.request(
      taskKey,
      {
        onLoaded: (ad) => {
          AdRewardedInterstitial.showAd(ad, points, closeDialogs, title).catch(() =>
            AdRewardedInterstitial.noAd(loading),
          );
        },
        onFailed: () => AdRewardedInterstitial.noAd(loading),
      },
      () => loading.active,
    );
  }

  /** Ends a flow that got no ad on screen, unless the user has left it already. */
  private static noAd(loading: Route): void {
    if (!loading.active) return;
    appNavigator.remove(loading);
    AdRewardedInterstitial.services.snackbar(NO_AD_TITLE, NO_AD_MESSAGE);
  }

  /**
   * Shows a loaded ad, then closes the loading dialog and the reward dialog beneath it. The
   * balance stays in this tab until the ad has earned its points and they are credited.
   */
  static async showAd(
    ad: RewardedAd,
    points: number,
    closeDialogs: () => void,
    title = "",
  ): Promise<void> {
    const hold = AdRewardedInterstitial.services.holdBalance?.(ad);
    try {
      await ad.show({
        onUserEarnedReward: () => {
          const credit = AdRewardedInterstitial.onUserEarnedReward(points, title);
          hold?.until(credit);
          credit.catch(() => {});
        },
      });
    } catch (error) {
      hold?.release();
      throw error;
    }
    closeDialogs();
  }

  /**
   * Credits the points; the toast comes only once the balance is written and shown. A
   * credit that cannot be written is not passed over in silence: the user has watched the
   * ad for it.
   */
  static async onUserEarnedReward(points: number, title = ""): Promise<void> {
    const services = AdRewardedInterstitial.services;
    try {
      await services.updateBalance(points, title);
    } catch (error) {
      services.snackbar(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE);
      throw error;
    }
    services.toast(`Congratulation you earn ${points} point`);
  }
}
