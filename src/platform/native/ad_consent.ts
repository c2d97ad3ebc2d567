import {
  type AdMobPlugin,
  type AdmobConsentInfo,
  AdmobConsentStatus,
} from "@capacitor-community/admob";
import type { PrivacyChoices } from "../ads";

/** The consent part of the AdMob plugin (the ad network's user messaging platform). */
export type ConsentApi = Pick<
  AdMobPlugin,
  "requestConsentInfo" | "showConsentForm" | "showPrivacyOptionsForm"
>;

export interface AdConsent {
  /**
   * Whether ads may be requested. The first call gathers consent: it asks the network for
   * the user's consent state and shows its consent form where their region requires one
   * and no choice is stored. The answer holds for this start; an error counts as "not
   * allowed" until the next start gathers again. Never rejects.
   */
  allowed(): Promise<boolean>;
  /** The privacy options the user may revisit their choice with. */
  privacyChoices: PrivacyChoices;
}

/**
 * Consent as the ad network requires it: gathered once per start before the SDK is
 * initialised or any ad requested; the privacy options form offered when the network says
 * the user must be able to change their choice. `onAllowed` runs when a choice made in the
 * privacy options form lets ads be requested where they could not be before.
 */
export function createAdConsent(plugin: ConsentApi, onAllowed: () => void = () => {}): AdConsent {
  let canRequestAds = false;
  let privacyRequired = false;
  let gathered: Promise<boolean> | undefined;

  function take(info: AdmobConsentInfo): void {
    canRequestAds = info.canRequestAds === true;
    // The plugin's enum of this field is a type only; its values are these names.
    privacyRequired = String(info.privacyOptionsRequirementStatus) === "REQUIRED";
  }

  async function gather(): Promise<boolean> {
    try {
      let info = await plugin.requestConsentInfo();
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
        info = await plugin.showConsentForm();
      }
      take(info);
    } catch {
      // No answer is no consent: nothing is requested, and the next start asks again.
      canRequestAds = false;
    }
    return canRequestAds;
  }

  function allowed(): Promise<boolean> {
    gathered ??= gather();
    return gathered.then(() => canRequestAds);
  }

  return {
    allowed,
    privacyChoices: {
      async required() {
        await allowed();
        return privacyRequired;
      },
      async show() {
        await allowed();
        const before = canRequestAds;
        await plugin.showPrivacyOptionsForm();
        // The form does not report the new choice: ask for the state it left.
        try {
          take(await plugin.requestConsentInfo());
        } catch {
          // Keep what the start gathered; the next start asks again.
        }
        if (canRequestAds && !before) onAllowed();
      },
    },
  };
}
