import { expect, test } from "vitest";
import { Controller } from "../../../src/framework/controller";
import { Registry } from "../../../src/framework/registry";

class Counter extends Controller {
  inits = 0;
  override onInit() {
    this.inits++;
  }
}

test("obtain registers and initialises once, then hands out the same instance", () => {
  const registry = new Registry();
  const first = registry.obtain(Counter, () => new Counter());
  const second = registry.obtain(Counter, () => new Counter());
  expect(second).toBe(first);
  expect(first.inits).toBe(1);
  expect(registry.find(Counter)).toBe(first);
});

test("find fails for a type nobody registered", () => {
  expect(() => new Registry().find(Counter)).toThrow(/not registered/);
});

test("update calls observers in registration order; a removed one is not called", () => {
  const controller = new Counter();
  const calls: string[] = [];
  controller.subscribe(() => calls.push("a"));
  const removeB = controller.subscribe(() => calls.push("b"));
  controller.subscribe(() => calls.push("c"));
  controller.update();
  removeB();
  controller.update();
  expect(calls).toEqual(["a", "b", "c", "a", "c"]);
});
