import type { Controller } from "./controller";
import { registry, type Type } from "./registry";
import { useSubscription } from "./subscription";

/**
 * The registered instance of `type` (registering `create()` when there is none), and a
 * rebuild of the calling component on every `update` of it.
 */
export function useController<T extends Controller>(type: Type<T>, create: () => T): T {
  const controller = registry.obtain(type, create);
  useSubscription(controller);
  return controller;
}
