import { useLayoutEffect, useState } from "preact/hooks";
import type { Subscribable } from "./listeners";

/**
 * Rebuilds the calling component whenever `source` changes. It subscribes once, before
 * the browser paints, and rebuilds right after subscribing, so that a change made between
 * the first render and the subscription (a controller's start finishing, a route pushed by
 * a sibling's effect) is drawn too.
 */
export function useSubscription(source: Subscribable): void {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    const unsubscribe = source.subscribe(() => setTick((n) => n + 1));
    setTick((n) => n + 1);
    return unsubscribe;
  }, [source]);
}
