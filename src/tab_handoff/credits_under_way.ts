/**
 * The credits this instance of the app still owes the balance it holds: rewarded ads on
 * screen, which may yet earn their reward, and rewards whose credit is being written. While
 * any is under way the balance is not handed to another instance, so that the points of an
 * ad watched to the end land here, once.
 */

/** What the hand-off needs of an ad on screen. */
export interface AdOnScreen {
  /**
   * How long it still plays before its reward, in ms; 0 once the reward is earned or the
   * ad has closed. Absent where the network does not tell.
   */
  remainingMs?(): number;
  /**
   * Whether its play stands still (its page is out of sight, say), so that its time left
   * does not run. Absent where the network does not tell.
   */
  paused?(): boolean;
}

/** One ad's claim on the balance, from the moment it is shown. */
export interface CreditHold {
  /** The ad earned its reward: the claim lasts until `credit` has settled. */
  until(credit: Promise<unknown>): void;
  /** The ad is gone without earning (it could not be shown, say). */
  release(): void;
}

/**
 * How long an ad whose network does not tell its length may still earn a reward after it
 * was shown: longer than a rewarded video runs.
 */
const UNKNOWN_AD_MS = 60_000;

/** How often a wait for the credits looks again at ads that tell only their time left. */
const LOOK_AGAIN_MS = 250;

interface Hold {
  ad: AdOnScreen;
  shownAt: number;
  crediting: boolean;
  released: boolean;
}

export class CreditsUnderWay {
  private readonly holds = new Set<Hold>();
  private readonly changed = new Set<() => void>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly unknownLengthMs = UNKNOWN_AD_MS,
  ) {}

  /** Claims the balance for `ad`, which is about to be shown. */
  hold(ad: AdOnScreen): CreditHold {
    const hold: Hold = { ad, shownAt: this.now(), crediting: false, released: false };
    this.holds.add(hold);
    const release = () => {
      if (hold.released) return;
      hold.released = true;
      this.holds.delete(hold);
      this.notify();
    };
    return {
      until: (credit) => {
        if (hold.released) return;
        hold.crediting = true;
        credit.then(release, release);
      },
      release,
    };
  }

  /**
   * How long the credits under way may still take, in ms (the longest time an ad has left;
   * 0 for a credit being written), or undefined when none is.
   */
  remainingMs(): number | undefined {
    let longest: number | undefined;
    for (const hold of [...this.holds]) {
      const left = this.timeLeft(hold);
      if (left === undefined) {
        // Gone without a reward: nothing will come of it.
        hold.released = true;
        this.holds.delete(hold);
        continue;
      }
      longest = Math.max(longest ?? 0, left);
    }
    return longest;
  }

  /**
   * Whether the credits under way wait only on ads whose play stands still: none of them
   * comes while they do.
   */
  paused(): boolean {
    let waiting = false;
    for (const hold of this.holds) {
      if (this.timeLeft(hold) === undefined) continue;
      if (hold.crediting || hold.ad.paused?.() !== true) return false;
      waiting = true;
    }
    return waiting;
  }

  /** Resolves once no credit is under way, or when `signal` aborts. */
  settled(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        this.changed.delete(look);
        signal?.removeEventListener("abort", finish);
        resolve();
      };
      const look = () => {
        clearTimeout(timer);
        if (signal?.aborted || this.remainingMs() === undefined) return finish();
        // An ad closed early says so only in its time left.
        timer = setTimeout(look, LOOK_AGAIN_MS);
      };
      this.changed.add(look);
      signal?.addEventListener("abort", finish);
      look();
    });
  }

  /** The ms the hold may still take, or undefined once it can come to nothing. */
  private timeLeft(hold: Hold): number | undefined {
    if (hold.crediting) return 0;
    if (hold.ad.remainingMs) {
      const left = hold.ad.remainingMs();
      return left > 0 ? left : undefined;
    }
    const left = hold.shownAt + this.unknownLengthMs - this.now();
    return left > 0 ? left : undefined;
  }

  private notify(): void {
    for (const listener of [...this.changed]) listener();
  }
}
