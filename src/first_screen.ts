/**
 * When the first screen's list is up. What the list does not need (the box store's code,
 * the typefaces) waits for it, so the list's answer and scripts get the connection to
 * themselves; with a catalogue that is slow to come (or does not come), they go ahead all
 * the same after a while.
 */
const FIRST_SCREEN_WAIT_MS = 1500;

let firstScreenUp: () => void = () => {};

/** Resolves once the first screen's list is up, or after `FIRST_SCREEN_WAIT_MS`. */
export const firstScreen = new Promise<void>((resolve) => {
  firstScreenUp = resolve;
  setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
});

/** The first screen's list is up. */
export function firstScreenShown(): void {
  firstScreenUp();
}
