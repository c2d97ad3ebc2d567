import type { PluginListenerHandle } from "@capacitor/core";
import {
  type AdMobPlugin,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import type {
  AdError,
  AdsPort,
  BannerAd,
  BannerOptions,
  RewardedAd,
  RewardedLoadCallbacks,
} from "../ads";
import { createAdConsent } from "./ad_consent";

/** The part of the AdMob plugin this adapter uses. */
export type AdMobApi = Pick<
  AdMobPlugin,
  | "initialize"
  | "requestConsentInfo"
  | "showConsentForm"
  | "showPrivacyOptionsForm"
  | "showBanner"
  | "hideBanner"
  | "resumeBanner"
  | "removeBanner"
  | "prepareRewardVideoAd"
  | "showRewardVideoAd"
  | "addListener"
>;

export const noConsentMessage = "ads need the user's consent, which was not given";

const bannerSizes: Record<string, BannerAdSize> = {
  "320x50": BannerAdSize.BANNER,
  "320x100": BannerAdSize.LARGE_BANNER,
  "468x60": BannerAdSize.FULL_BANNER,
  "300x250": BannerAdSize.MEDIUM_RECTANGLE,
  "728x90": BannerAdSize.LEADERBOARD,
};

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/** One native banner slot: the plugin shows a single banner view docked over the web view. */
interface Slot {
  options: BannerOptions;
  adSize: BannerAdSize;
  container?: HTMLElement;
  stopWatching?: () => void;
  /** Whether the slot's place on the page is on screen (a covered screen hides its banner). */
  visible: boolean;
  disposed: boolean;
}

/**
 * Ads through the AdMob plugin. The plugin has one banner view for the whole app, so the
 * slots that asked for a banner form a stack: the newest owns the native banner and gets
 * its events; when it goes, the one below it loads a new ad into the view again.
 */
export function createNativeAds(admob: AdMobApi): AdsPort {
  const consent = createAdConsent(admob, () => void canRequestAds().catch(() => {}));
  let sdk: Promise<void> | undefined;
  const slots: Slot[] = [];
  let bannerEvents: Promise<unknown> | undefined;

  /**
   * Whether ads may be requested now: the user's consent first, then the SDK initialised
   * (once; a failed start is tried again at the next request), then the request.
   */
  async function canRequestAds(): Promise<boolean> {
    if (!(await consent.allowed())) return false;
    sdk ??= admob.initialize().catch((error: unknown) => {
      sdk = undefined;
      throw error;
    });
    await sdk;
    return true;
  }

  /** Null when an ad may be requested, else why not (no consent, or the SDK did not start). */
  async function refusal(): Promise<AdError | null> {
    try {
      return (await canRequestAds()) ? null : { message: noConsentMessage };
    } catch (error) {
      return { message: messageOf(error) };
    }
  }

  const owner = (): Slot | undefined => slots[slots.length - 1];

  function listenToBanner(): Promise<unknown> {
    bannerEvents ??= Promise.all([
      admob.addListener(BannerAdPluginEvents.Loaded, () => owner()?.options.onLoaded()),
      admob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        owner()?.options.onFailed({ message: error.message }),
      ),
      // The plugin docks the banner above the navigation bar; the slot on the page takes
      // the banner's height (0 while hidden), so nothing the page shows ends up under it.
      admob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        const container = owner()?.container;
        if (container) container.style.height = `${size.height}px`;
      }),
    ]);
    return bannerEvents;
  }

  async function showBanner(slot: Slot): Promise<void> {
    try {
      await admob.showBanner({
        adId: slot.options.unitId,
        adSize: slot.adSize,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
      if (!slot.visible) await admob.hideBanner();
    } catch (error) {
      if (!slot.disposed) slot.options.onFailed({ message: messageOf(error) });
    }
  }

  async function loadBanner(slot: Slot): Promise<void> {
    const refused = await refusal();
    if (refused) {
      if (!slot.disposed) slot.options.onFailed(refused);
      return;
    }
    await listenToBanner();
    if (slot.disposed || slots.includes(slot)) return;
    slots.push(slot);
    await showBanner(slot);
  }

  function disposeBanner(slot: Slot): void {
    slot.disposed = true;
    slot.stopWatching?.();
    const index = slots.indexOf(slot);
    if (index < 0) return;
    const wasOwner = index === slots.length - 1;
    slots.splice(index, 1);
    if (!wasOwner) return;
    void admob
      .removeBanner()
      .catch(() => {})
      .then(() => {
        const next = owner();
        if (next) return showBanner(next);
      });
  }

  /**
   * The native view lies over the whole web view, so it is hidden while its slot is not
   * to be seen: scrolled or laid out of view, or on a screen that another screen or a
   * dialog covers (the frame marks covered screens `inert`).
   */
  function watchVisibility(slot: Slot, container: HTMLElement): void {
    if (typeof IntersectionObserver === "undefined" || typeof MutationObserver === "undefined") {
      return;
    }
    let onScreen = true;
    const update = () => {
      const visible = onScreen && !container.closest("[inert], [hidden]");
      if (slot.disposed || visible === slot.visible) return;
      slot.visible = visible;
      if (owner() === slot) {
        void (visible ? admob.resumeBanner() : admob.hideBanner()).catch(() => {});
      }
    };
    const intersection = new IntersectionObserver((entries) => {
      onScreen = entries[entries.length - 1]?.isIntersecting ?? onScreen;
      update();
    });
    const mutation = new MutationObserver(update);
    intersection.observe(container);
    mutation.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ["inert", "hidden"],
    });
    slot.stopWatching = () => {
      intersection.disconnect();
      mutation.disconnect();
    };
    update();
  }

  function rewardedAd(unitId: string): RewardedAd {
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

  return {
    async initialize() {
      await canRequestAds();
    },

    privacyChoices: consent.privacyChoices,

    async loadRewarded(unitId: string, callbacks: RewardedLoadCallbacks) {
      const refused = await refusal();
      if (refused) {
        callbacks.onFailed(refused);
        return;
      }
      admob.prepareRewardVideoAd({ adId: unitId }).then(
        () => callbacks.onLoaded(rewardedAd(unitId)),
        (error: unknown) => callbacks.onFailed({ message: messageOf(error) }),
      );
    },

    createBanner(options: BannerOptions): BannerAd {
      const adSize = bannerSizes[`${options.width}x${options.height}`];
      if (!adSize) throw new Error(`no native banner of ${options.width} x ${options.height}`);
      const slot: Slot = { options, adSize, visible: true, disposed: false };
      return {
        load() {
          void loadBanner(slot);
        },
        attach(container: HTMLElement) {
          slot.container = container;
          watchVisibility(slot, container);
        },
        dispose() {
          disposeBanner(slot);
        },
      };
    },
  };
}
