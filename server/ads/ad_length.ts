import { MAX_REWARDED_SECONDS } from "../../src/shared/ad_creative";

/**
 * How long the local network's rewarded ads play. The network alone decides it (a page
 * that could choose would ask for ads of no length); `npm start -- --rewarded-seconds`
 * sets it for development, and the tests ask for short ads this way.
 */
export const DEFAULT_REWARDED_SECONDS = 5;

/** Seconds above 0 and at most the longest ad the app plays, to the millisecond. */
export function rewardedSecondsProblem(seconds: number): string | null {
  return seconds > 0 && seconds <= MAX_REWARDED_SECONDS && Number.isInteger(seconds * 1000)
    ? null
    : `rewarded seconds must be above 0 and at most ${MAX_REWARDED_SECONDS}, in whole ms`;
}

/** The value of `--rewarded-seconds`; throws saying what is wrong with it. */
export function readRewardedSeconds(text: string): number {
  const seconds = /^\d{1,2}(\.\d{1,3})?$/.test(text) ? Number(text) : Number.NaN;
  if (rewardedSecondsProblem(seconds) !== null) {
    throw new Error(
      `--rewarded-seconds takes seconds above 0 and at most ${MAX_REWARDED_SECONDS}, not "${text}"`,
    );
  }
  return seconds;
}
