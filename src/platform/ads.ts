/** Rewarded and banner ads. The web's local ad network and the native SDK both sit behind this. */

export interface AdError {
  message: string;
  /** No request was made: the user's consent has not been gathered, or does not allow ads. */
  noConsent?: boolean;
}

/** A loaded rewarded ad; it is shown once, or discarded, and then dropped. */
export interface RewardedAd {
  /**
   * Shows the ad full screen. Resolves once the ad is on screen (not when it closes).
   * `onUserEarnedReward` runs when the user has watched enough of it; never when the
   * user leaves early. The network's own reward amount is not passed on.
   */
  show(callbacks: { onUserEarnedReward: () => void }): Promise<void>;
  /**
   * How long the ad still plays before its reward is earned, in ms: its whole length until
   * it is shown, 0 once the reward is earned or the ad has closed. Absent where the network
   * does not tell.
   */
  remainingMs?(): number;
  /**
   * Whether its play stands still now (the page is out of sight), so that its time left
   * does not run. Absent where the network does not tell.
   */
  paused?(): boolean;
  /** When the network stops honouring the ad (ms since the epoch): it is not shown after. */
  readonly expiresAt: number;
  /** Lets go of an ad that will not be shown; showing it afterwards fails. */
  discard(): void;
}

/**
 * Who earns a rewarded ad's reward, passed to the network with the ad request: it comes
 * back, signed, in the network's server-side verification callback to the operator.
 */
export interface RewardVerification {
  /** The installation, by its public id (never the installation id itself). */
  userId: string;
  /** The task's key. */
  customData: string;
}

export interface RewardedLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailed(error: AdError): void;
}

export interface RewardedLoadOptions {
  /**
   * Asked for ahead of the user's tap: made only where the user's consent has been
   * gathered already and allows ads (a gathering under way is waited for). None is
   * gathered for it, as that may put up the consent form; without consent the load fails
   * with `noConsent`.
   */
  ahead?: boolean;
}

/** The standard banner's size. */
export const STANDARD_BANNER = { width: 320, height: 50 } as const;

export interface BannerOptions {
  unitId: string;
  width: number;
  height: number;
  onLoaded(): void;
  onFailed(error: AdError): void;
}

/** One banner slot's ad. */
export interface BannerAd {
  /** Starts loading; the outcome arrives through the callbacks of `createBanner`. */
  load(): void;
  /** Puts the loaded ad into `container` (the web draws into it; native docks its own view). */
  attach(container: HTMLElement): void;
  /** Releases the ad; safe to call whether or not it loaded. */
  dispose(): void;
}

/** The ad network's privacy options, where its consent rules apply (the Android app). */
export interface PrivacyChoices {
  /** Whether the user must be offered a way to change their consent choice. */
  required(): Promise<boolean>;
  /** Shows the network's privacy options form; resolves once the user has closed it. */
  show(): Promise<void>;
}

export interface AdsPort {
  /** Starts the SDK. */
  initialize(): Promise<void>;
  /** Present where the ad network gathers the user's consent. */
  privacyChoices?: PrivacyChoices;
  /**
   * Requests a rewarded ad; resolves when the request has been handed over. The ad carries
   * `verification` for good: a load for another earner or task is a load of its own.
   */
  loadRewarded(
    unitId: string,
    callbacks: RewardedLoadCallbacks,
    verification?: RewardVerification,
    options?: RewardedLoadOptions,
  ): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
}
