import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  type Countdown,
  startCountdown,
  type Timers,
} from "../../../../src/platform/local/countdown";

const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function run(durationMs: number): { ticks: number[]; done: () => number; countdown: Countdown } {
  const ticks: number[] = [];
  let done = 0;
  const countdown = startCountdown(
    durationMs,
    { onTick: (seconds) => ticks.push(seconds), onDone: () => done++ },
    timers,
  );
  return { ticks, done: () => done, countdown };
}

test("counts whole seconds down and ends once, exactly at the duration", () => {
  const { ticks, done, countdown } = run(3000);
  expect(ticks).toEqual([3]);
  vi.advanceTimersByTime(999);
  expect(ticks).toEqual([3]);
  vi.advanceTimersByTime(1);
  expect(ticks).toEqual([3, 2]);
  vi.advanceTimersByTime(1999);
  expect(done()).toBe(0);
  expect(countdown.finished).toBe(false);
  vi.advanceTimersByTime(1);
  expect(ticks).toEqual([3, 2, 1, 0]);
  expect(done()).toBe(1);
  expect(countdown.finished).toBe(true);
  vi.advanceTimersByTime(10_000);
  expect(done()).toBe(1);
  expect(vi.getTimerCount()).toBe(0);
});

test("a fractional duration shows the seconds rounded up", () => {
  const { ticks, done } = run(1500);
  vi.advanceTimersByTime(499);
  expect(ticks).toEqual([2]);
  vi.advanceTimersByTime(1);
  expect(ticks).toEqual([2, 1]);
  vi.advanceTimersByTime(1000);
  expect(done()).toBe(1);
});

test("cancelling before the end means the end never comes", () => {
  const { ticks, done, countdown } = run(2000);
  vi.advanceTimersByTime(1999);
  countdown.cancel();
  vi.advanceTimersByTime(10_000);
  expect(done()).toBe(0);
  expect(ticks).toEqual([2, 1]);
  expect(vi.getTimerCount()).toBe(0);
  countdown.resume();
  vi.advanceTimersByTime(10_000);
  expect(done()).toBe(0);
});

test("time spent paused does not count", () => {
  const { ticks, done, countdown } = run(3000);
  vi.advanceTimersByTime(1500);
  countdown.pause();
  vi.advanceTimersByTime(60_000);
  expect(done()).toBe(0);
  expect(ticks).toEqual([3, 2]);
  countdown.resume();
  vi.advanceTimersByTime(499);
  expect(ticks).toEqual([3, 2]);
  vi.advanceTimersByTime(1);
  expect(ticks).toEqual([3, 2, 1]);
  vi.advanceTimersByTime(999);
  expect(done()).toBe(0);
  vi.advanceTimersByTime(1);
  expect(done()).toBe(1);
});

test("pausing twice or resuming twice changes nothing", () => {
  const { done, countdown } = run(2000);
  vi.advanceTimersByTime(500);
  countdown.pause();
  countdown.pause();
  vi.advanceTimersByTime(5000);
  countdown.resume();
  countdown.resume();
  vi.advanceTimersByTime(1499);
  expect(done()).toBe(0);
  vi.advanceTimersByTime(1);
  expect(done()).toBe(1);
  expect(vi.getTimerCount()).toBe(0);
});
