import type { AdMobPlugin } from "@capacitor-community/admob";
import { messageOf } from "../../shared/message_of";
import type {
  AdError,
  AdsPort,
  RewardedLoadCallbacks,
  RewardedLoadOptions,
  RewardVerification,
} from "../ads";
import { createAdConsent } from "./ad_consent";
import { createBannerSlots } from "./banner_slots";
import { createRewardedLoads } from "./rewarded_ad";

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

/**
 * Ads through the AdMob plugin: consent (ad_consent.ts) before the SDK starts and before
 * any request, then the banners (banner_slots.ts) and rewarded ads (rewarded_ad.ts).
 */
export function createNativeAds(admob: AdMobApi, now: () => number = Date.now): AdsPort {
  const consent = createAdConsent(admob, () => void canRequestAds().catch(() => {}), now);
  const rewarded = createRewardedLoads(admob, now);
  let sdk: Promise<void> | undefined;

  /**
   * Whether ads may be requested now: the user's consent first (gathered where it is due,
   * unless the request is made `ahead` of the user's tap), then the SDK initialised (once;
   * a failed start is tried again at the next request), then the request.
   */
  async function canRequestAds(ahead = false): Promise<boolean> {
    if (!(await (ahead ? consent.given() : consent.allowed()))) return false;
    sdk ??= admob.initialize().catch((error: unknown) => {
      sdk = undefined;
      throw error;
    });
    await sdk;
    return true;
  }

  /** Null when an ad may be requested, else why not (no consent, or the SDK did not start). */
  async function refusal(ahead = false): Promise<AdError | null> {
    try {
      return (await canRequestAds(ahead)) ? null : { message: noConsentMessage, noConsent: true };
    } catch (error) {
      return { message: messageOf(error) };
    }
  }

  return {
    async initialize() {
      await canRequestAds();
    },

    privacyChoices: consent.privacyChoices,

    async loadRewarded(
      unitId: string,
      callbacks: RewardedLoadCallbacks,
      verification?: RewardVerification,
      options?: RewardedLoadOptions,
    ) {
      const refused = await refusal(options?.ahead === true);
      if (refused) {
        callbacks.onFailed(refused);
        return;
      }
      // The network's server-side verification options: its callback names the earner.
      const ssv = verification?.userId
        ? {
            ssv: verification.customData
              ? { userId: verification.userId, customData: verification.customData }
              : { userId: verification.userId },
          }
        : {};
      rewarded.prepare({ adId: unitId, ...ssv }, callbacks);
    },

    createBanner: createBannerSlots(admob, () => refusal()),
  };
}
