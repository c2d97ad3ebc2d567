import { expect, test } from "vitest";
import { Listeners } from "../../../src/framework/listeners";

test("a notification calls the listeners it started with, in order, whatever they change", () => {
  const listeners = new Listeners();
  const calls: string[] = [];
  let removeB = () => {};
  listeners.subscribe(() => {
    calls.push("a");
    removeB();
    listeners.subscribe(() => calls.push("late"));
  });
  removeB = listeners.subscribe(() => calls.push("b"));
  listeners.notify();
  expect(calls).toEqual(["a", "b"]);
  calls.length = 0;
  removeB = () => {};
  listeners.notify();
  expect(calls).toEqual(["a", "late"]);
});

test("each subscription is removed on its own, a function subscribed twice included", () => {
  const listeners = new Listeners();
  let calls = 0;
  const count = () => calls++;
  const removeFirst = listeners.subscribe(count);
  const removeSecond = listeners.subscribe(count);
  listeners.notify();
  removeFirst();
  removeFirst();
  listeners.notify();
  removeSecond();
  listeners.notify();
  expect(calls).toBe(3);
});
