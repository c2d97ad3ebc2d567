/*
 * Checks the waits a Backoff hands out and how Retry turns them into timed calls. Backoff needs no
 * clock here: the tests pull numbers out of it and compare them with the plan it was given. Retry
 * runs on vitest's fake timers with a mock as its work, so a test moves time by exact milliseconds
 * and counts the calls. Most of its checks look 1 ms before a wait ends and then at its end, or
 * pick an advance that is too short if the backoff counted wrongly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Backoff, type BackoffPlan, Retry } from "../../../src/shared/backoff";

/**
 * Every next() counts as one more failure, so a second call on the same backoff goes on where the
 * first stopped.
 */
function waits(backoff: Backoff, count: number): number[] {
  return Array.from({ length: count }, () => backoff.next());
}

describe("Backoff", () => {
  // Five waits are enough to reach the held value: with a cap of 9000 the fourth would be 16000
  // and is cut to 9000, as is the fifth. Rows without a factor show that doubling is the default.
  test.each<[string, BackoffPlan, number[]]>([
    ["doubling up to a cap", { firstMs: 2000, maxMs: 9000 }, [2000, 4000, 8000, 9000, 9000]],
    ["doubling without a cap", { firstMs: 1, factor: 2 }, [1, 2, 4, 8, 16]],
    ["another factor", { firstMs: 1000, factor: 4 }, [1000, 4000, 16_000, 64_000, 256_000]],
    ["the same wait each time", { firstMs: 10, factor: 1 }, [10, 10, 10, 10, 10]],
    ["steps, the last held", { stepsMs: [1000, 2000, 5000] }, [1000, 2000, 5000, 5000, 5000]],
  ])("%s", (_name, plan, expected) => {
    expect(waits(new Backoff(plan), 5)).toEqual(expected);
  });

  test("jitter draws each wait from its share of the plan's, the cap before the jitter", () => {
    // Draws of 0, 0.5 and 0.999 scale the waits 1000, 2000 and 4000 by 0.75, 1 and 1.2495, so the
    // third ends above maxMs. The fourth is capped from 8000 to 4000 and then becomes 3000; jitter
    // before the cap would give 6000, cut to 4000.
    const draws = [0, 0.5, 0.999, 0];
    const backoff = new Backoff(
      { firstMs: 1000, maxMs: 4000, jitter: [0.75, 1.25] },
      () => draws.shift() ?? 0,
    );
    expect(waits(backoff, 4)).toEqual([750, 2000, 4000 * (0.75 + 0.999 * 0.5), 3000]);
  });

  test("waits stay within the jitter's bounds with the real random numbers", () => {
    const backoff = new Backoff({ firstMs: 1000, maxMs: 1000, jitter: [0.75, 1] });
    // With firstMs equal to maxMs every wait starts from 1000, so only the jitter varies.
    // Math.random stays below 1, which is why the upper bound itself is excluded.
    for (const wait of waits(backoff, 200)) {
      expect(wait).toBeGreaterThanOrEqual(750);
      expect(wait).toBeLessThan(1000);
    }
  });

  test("a reset starts over from the first wait, and counts no failures", () => {
    for (const plan of [{ firstMs: 100 }, { stepsMs: [100, 200] }]) {
      const backoff = new Backoff(plan);
      // Three waits run past the end of the two-step plan, so the reset also has to bring it back
      // from its held last step.
      waits(backoff, 3);
      expect(backoff.failures).toBe(3);
      backoff.reset();
      expect(backoff.failures).toBe(0);
      expect(waits(backoff, 2)).toEqual([100, 200]);
    }
  });
});

describe("Retry", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each test gets its own backoff, whose waits are 100, 200, 400 and then 400 again.
  function retry() {
    const run = vi.fn();
    return { run, retry: new Retry(new Backoff({ firstMs: 100, maxMs: 400 }), run) };
  }

  test("later runs once the wait is over, each failure waiting longer", () => {
    const { run, retry: r } = retry();
    r.later();
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    r.later();
    vi.advanceTimersByTime(199);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  test("later while a try waits adds none and leaves the waits as they are", () => {
    const { run, retry: r } = retry();
    r.later();
    r.later();
    r.later();
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
    r.later();
    // Had the two ignored calls drawn waits as well, this one would last 400 ms and 200 would not
    // be enough.
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(2);
  });

  test("now runs at once, drops the waiting try and starts the waits over", () => {
    const { run, retry: r } = retry();
    r.later();
    vi.advanceTimersByTime(100);
    r.later();
    expect(r.waiting).toBe(true);
    r.now();
    // One call comes from the first wait of 100 ms, the other from now() itself.
    expect(run).toHaveBeenCalledTimes(2);
    expect(r.waiting).toBe(false);
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(2);
    // Without the fresh start this would be the third wait, 400 ms, and the advance of 100 would
    // run nothing.
    r.later();
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(3);
  });

  test("after takes the place of the waiting try; cancel drops it", () => {
    const { run, retry: r } = retry();
    r.later();
    r.after(1000);
    // The replaced try was due at 100 ms, so it would show up within these 999 if it were still
    // waiting.
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    r.later();
    r.cancel();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });

  test("reset makes the next failure wait the first wait", () => {
    const { run, retry: r } = retry();
    r.later();
    vi.advanceTimersByTime(100);
    r.later();
    vi.advanceTimersByTime(200);
    r.reset();
    r.later();
    // The third wait would be 400 ms if reset had not put the backoff at its start.
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(3);
  });
});
