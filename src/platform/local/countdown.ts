/**
 * The play clock of the local network's rewarded ad: counts down whole seconds, can pause
 * while the page is hidden, and reports the end exactly once unless it was cancelled first.
 * It knows nothing of the DOM, so the reward rule can be checked on its own.
 */

export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CountdownCallbacks {
  /** Whole seconds left (rounded up); called at start and whenever the figure changes. */
  onTick(secondsLeft: number): void;
  /** The time has run out. Never called after `cancel()`. */
  onDone(): void;
}

export interface Countdown {
  pause(): void;
  resume(): void;
  /** Stops for good; `onDone` will not run. */
  cancel(): void;
  readonly finished: boolean;
  /** The ms left to play; 0 once finished or cancelled. */
  remainingMs(): number;
}

const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function startCountdown(
  durationMs: number,
  callbacks: CountdownCallbacks,
  timers: Timers = realTimers,
): Countdown {
  let leftMs = durationMs;
  let startedAt = timers.now();
  let handle: unknown = null;
  let running = true;
  let finished = false;
  let cancelled = false;
  let shownSeconds = -1;

  function remaining(): number {
    return running ? Math.max(0, leftMs - (timers.now() - startedAt)) : leftMs;
  }

  function step(): void {
    handle = null;
    const left = remaining();
    const seconds = Math.ceil(left / 1000);
    if (seconds !== shownSeconds) {
      shownSeconds = seconds;
      callbacks.onTick(seconds);
    }
    if (cancelled) return;
    if (left <= 0) {
      finished = true;
      running = false;
      callbacks.onDone();
      return;
    }
    // Wake at the next whole-second mark (or the end), whichever is first.
    const toNextMark = left - (seconds - 1) * 1000;
    handle = timers.setTimeout(step, Math.max(1, Math.min(toNextMark, left)));
  }

  step();

  return {
    pause() {
      if (!running || finished || cancelled) return;
      leftMs = remaining();
      running = false;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    resume() {
      if (running || finished || cancelled) return;
      startedAt = timers.now();
      running = true;
      step();
    },
    cancel() {
      cancelled = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    get finished() {
      return finished;
    },
    remainingMs() {
      return finished || cancelled ? 0 : remaining();
    },
  };
}
