import {
  type AdMobPlugin,
  type AdmobConsentInfo,
  AdmobConsentStatus,
} from "@capacitor-community/admob";
import { Backoff } from "../../shared/backoff";
import type { PrivacyChoices } from "../ads";

/** The consent part of the AdMob plugin (the ad network's user messaging platform). */
export type ConsentApi = Pick<
  AdMobPlugin,
  "requestConsentInfo" | "showConsentForm" | "showPrivacyOptionsForm"
>;

export interface AdConsent {
  /**
   * Whether ads may be requested, gathering consent where none allows them yet: it asks
   * the network for the user's consent state and shows its consent form where their
   * region requires one and no choice is stored. A gathering that failed (offline, an
   * error) or left ads refused is tried again by a later call, once its wait is over (5 s,
   * doubling with each failure up to 5 min); until then the answer is "not allowed".
   * Never rejects.
   */
  allowed(): Promise<boolean>;
  /**
   * Whether consent has been gathered and allows ads, waiting for a gathering under way but
   * never starting one (that may put up the consent form). Never rejects.
   */
  given(): Promise<boolean>;
  /** The privacy options the user may revisit their choice with. */
  privacyChoices: PrivacyChoices;
}

/** The wait before the first new try of a gathering that failed, and the longest wait. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * Consent as the ad network requires it: gathered before the SDK is initialised or any ad
 * requested, and again (after a wait) while it has not allowed ads; the privacy options
 * form offered when the network says the user must be able to change their choice.
 * `onAllowed` runs when a choice made in the privacy options form lets ads be requested
 * where they could not be before.
 */
export function createAdConsent(
  plugin: ConsentApi,
  onAllowed: () => void = () => {},
  now: () => number = Date.now,
): AdConsent {
  let canRequestAds = false;
  let privacyRequired = false;
  let answered = false;
  let gathering: Promise<void> | undefined;
  const backoff = new Backoff({ firstMs: FIRST_RETRY_MS, maxMs: LONGEST_RETRY_MS });
  let nextTryAt = 0;

  function take(info: AdmobConsentInfo): void {
    canRequestAds = info.canRequestAds === true;
    // The plugin's enum of this field is a type only; its values are these names.
    privacyRequired = String(info.privacyOptionsRequirementStatus) === "REQUIRED";
  }

  async function gather(): Promise<void> {
    try {
      let info = await plugin.requestConsentInfo();
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
        info = await plugin.showConsentForm();
      }
      take(info);
    } catch {
      // No answer is no consent: nothing is requested until a later gathering allows it.
      canRequestAds = false;
    }
    answered = true;
    if (canRequestAds) backoff.reset();
    else nextTryAt = now() + backoff.next();
  }

  function startGathering(): Promise<void> {
    gathering ??= gather().finally(() => {
      gathering = undefined;
    });
    return gathering;
  }

  async function allowed(): Promise<boolean> {
    if (gathering) await gathering;
    else if (!canRequestAds && now() >= nextTryAt) await startGathering();
    return canRequestAds;
  }

  async function given(): Promise<boolean> {
    if (gathering) await gathering;
    return canRequestAds;
  }

  /** The state the privacy entry reads: the first gathering's, then the latest one's. */
  async function gathered(): Promise<void> {
    await (gathering ?? (answered ? undefined : startGathering()));
  }

  return {
    allowed,
    given,
    privacyChoices: {
      async required() {
        await gathered();
        return privacyRequired;
      },
      async show() {
        await gathered();
        const before = canRequestAds;
        await plugin.showPrivacyOptionsForm();
        // The form does not report the new choice: ask for the state it left.
        try {
          take(await plugin.requestConsentInfo());
        } catch {
          // Keep what was gathered; a later gathering asks again.
        }
        if (canRequestAds && !before) {
          backoff.reset();
          onAllowed();
        }
      },
    },
  };
}
