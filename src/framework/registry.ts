import type { Controller } from "./controller";

// biome-ignore lint/suspicious/noExplicitAny: a type key is any constructor
export type Type<T> = abstract new (...args: any[]) => T;

/** One instance per type, from its registration until the process ends. */
export class Registry {
  private readonly instances = new Map<Type<unknown>, Controller>();

  /**
   * Registers `instance` under its own type and starts its `onInit` (not awaited). A failed
   * start is the instance's own to report, through the operations that need it.
   */
  put<T extends Controller>(instance: T): T {
    const type = instance.constructor as Type<T>;
    this.instances.set(type, instance);
    const init = instance.onInit();
    if (init) init.catch(() => {});
    return instance;
  }

  /** The registered instance of `type`; throws when there is none. */
  find<T extends Controller>(type: Type<T>): T {
    const instance = this.instances.get(type);
    if (!instance) throw new Error(`${type.name} is not registered`);
    return instance as T;
  }

  /** The registered instance, or a new one made by `create`, registered and initialising. */
  obtain<T extends Controller>(type: Type<T>, create: () => T): T {
    const existing = this.instances.get(type);
    return existing ? (existing as T) : this.put(create());
  }

  /** Forgets every instance (tests start from a clean registry). */
  clear(): void {
    this.instances.clear();
  }
}

export const registry = new Registry();
