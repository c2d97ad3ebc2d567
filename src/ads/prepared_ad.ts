/**
 * The rewarded ad kept ready for the task whose reward dialog is open, so that "earn"
 * shows it at once. The networks fix the ad's verification data, which names the task,
 * when the ad is asked for, so an ad is only ever given to an earn for the task it was
 * loaded for. One load is in flight at a time (on Android the plugin keeps one prepared ad
 * per unit, the last to finish loading; the local network keeps one open impression per
 * user), and an ad nobody will show is discarded: when its dialog closes, when another
 * task's ad is wanted, or when it expires.
 *
 * A load ahead of the tap that fails says nothing to the user: the next one waits (2 s,
 * doubling up to 5 min). An earn waits for no such wait: it asks for its ad at once.
 */
import type { AdError, RewardedAd, RewardedLoadCallbacks } from "../platform/ads";
import { Backoff } from "../shared/backoff";
import { messageOf } from "../shared/message_of";

/** Loads an ad for the task `taskKey`; `ahead` when the user has not asked for it yet. */
export type LoadFor = (
  taskKey: string,
  callbacks: RewardedLoadCallbacks,
  ahead: boolean,
) => Promise<void>;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The waits between loads ahead that failed. */
const RETRY = { firstMs: 2_000, maxMs: 5 * 60_000 };

/** An earn waiting for its ad. */
interface Earn {
  taskKey: string;
  callbacks: RewardedLoadCallbacks;
  /** False once the user has left the flow (closed its loading dialog). */
  wanted(): boolean;
  /** Resolves the earn's request: its load has been handed over, or it has ended. */
  handedOver(): void;
}

/** The one load: in flight until `ad` or a failure arrives. */
interface Load {
  taskKey: string;
  ahead: boolean;
  handedOver: boolean;
  ad?: RewardedAd;
}

export class AdPreparer {
  /** The task whose reward dialog is open. */
  private open: string | undefined;
  private load: Load | undefined;
  private earn: Earn | undefined;
  /** A load ahead was refused for want of consent: none is asked for until the next dialog. */
  private noConsentAhead = false;
  private readonly backoff = new Backoff(RETRY);
  private retryAt = 0;
  private timer: unknown;

  constructor(
    private readonly loadFor: LoadFor,
    /** Whether an ad may be loaded ahead of the tap now. */
    private readonly mayPrepare: () => boolean = () => true,
    private readonly clock: Clock = realClock,
  ) {}

  /** The reward dialog of `taskKey` is open: its ad is loaded ahead, where that may be. */
  prepare(taskKey: string): void {
    this.open = taskKey;
    this.noConsentAhead = false;
    this.step();
  }

  /** The dialog of `taskKey` has closed: an ad loaded for it and not shown is discarded. */
  release(taskKey: string): void {
    if (this.open !== taskKey) return;
    this.open = undefined;
    this.step();
  }

  /**
   * The user asks for the ad of `taskKey`: `callbacks` get the ready ad at once, or the
   * outcome of its load (never an ad loaded for another task), unless `wanted` says the
   * user has left by then; an ad that arrives after that stays ready for the dialog.
   * Resolves once the load is handed over (or the ad given, or the user gone). One earn
   * at a time: a newer one takes the place of one still waiting.
   */
  request(taskKey: string, callbacks: RewardedLoadCallbacks, wanted: () => boolean): Promise<void> {
    return new Promise<void>((handedOver) => {
      this.earn?.handedOver();
      this.earn = { taskKey, callbacks, wanted, handedOver };
      this.step();
    });
  }

  /** Decides what the state calls for: give the ad, keep it, discard it, load one, or wait. */
  private step(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.earn && !this.earn.wanted()) this.endEarn();
    const { earn, load } = this;
    const now = this.clock.now();
    if (load && !load.ad) {
      if (earn?.taskKey === load.taskKey && load.handedOver) earn.handedOver();
      return;
    }
    if (load?.ad) {
      const ad = load.ad;
      const fresh = ad.expiresAt > now;
      if (fresh && earn?.taskKey === load.taskKey) {
        this.load = undefined;
        this.endEarn();
        // The dialog closes as the ad comes up: nothing more is loaded for it.
        this.open = undefined;
        earn.callbacks.onLoaded(ad);
        return;
      }
      if (fresh && !earn && load.taskKey === this.open) {
        this.timer = this.clock.setTimeout(() => this.step(), ad.expiresAt - now);
        return;
      }
      this.load = undefined;
      ad.discard();
    }
    if (earn) {
      this.start(earn.taskKey, false);
      return;
    }
    if (this.open === undefined || this.noConsentAhead || !this.mayPrepare()) return;
    if (this.retryAt > now) {
      this.timer = this.clock.setTimeout(() => this.step(), this.retryAt - now);
      return;
    }
    this.start(this.open, true);
  }

  private start(taskKey: string, ahead: boolean): void {
    const load: Load = { taskKey, ahead, handedOver: false };
    this.load = load;
    const failed = (error: AdError) => {
      if (this.load !== load) return;
      this.load = undefined;
      const refusedAhead = ahead && error.noConsent === true;
      if (refusedAhead) {
        // An earn that joined this load asks again, and may gather consent.
        this.noConsentAhead = true;
      } else {
        this.retryAt = this.clock.now() + this.backoff.next();
        const earn = this.earn;
        if (earn?.taskKey === taskKey && earn.wanted()) {
          this.endEarn();
          earn.callbacks.onFailed(error);
        }
      }
      this.step();
    };
    this.loadFor(
      taskKey,
      {
        onLoaded: (ad) => {
          if (this.load !== load) {
            ad.discard();
            return;
          }
          load.ad = ad;
          this.backoff.reset();
          this.retryAt = 0;
          this.step();
        },
        onFailed: failed,
      },
      ahead,
    ).then(
      () => {
        load.handedOver = true;
        if (this.load === load && this.earn?.taskKey === taskKey) this.earn.handedOver();
      },
      (error: unknown) => failed({ message: messageOf(error) }),
    );
  }

  private endEarn(): void {
    this.earn?.handedOver();
    this.earn = undefined;
  }
}
