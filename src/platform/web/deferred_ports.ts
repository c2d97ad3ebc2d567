import { Backoff } from "../../shared/backoff";
import type { LocalNotificationsPort } from "../local_notifications";
import type { MessagingPort } from "../messaging";

/**
 * Ports whose adapter comes later than the port: the first screen needs neither push
 * messaging nor local notifications, so their code is fetched after it, and the calls made
 * meanwhile wait for it, each in its turn.
 */

/** How long a failed load waits before it is tried again. */
const RELOAD_PLAN = { firstMs: 1000, maxMs: 60_000, jitter: [0.5, 1.5] } as const;

/**
 * `make`'s adapter, made once. A make that fails (the code's fetch found no network) is
 * tried again after a growing wait until it goes through: the calls that wait for it are
 * served then, as they would have been at once.
 */
export function madeOnce<T>(
  make: () => Promise<T>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): () => Promise<T> {
  let made: Promise<T> | undefined;
  const untilMade = async (): Promise<T> => {
    const backoff = new Backoff(RELOAD_PLAN);
    for (;;) {
      try {
        return await make();
      } catch {
        await wait(backoff.next());
      }
    }
  };
  return () => {
    made ??= untilMade();
    return made;
  };
}

/** A messaging port whose adapter is made the first time it is used. */
export function deferredMessaging(make: () => Promise<MessagingPort>): MessagingPort {
  const adapter = madeOnce(make);
  return {
    subscribeToTopic: async (topic) => (await adapter()).subscribeToTopic(topic),
    requestPermission: async (request) => (await adapter()).requestPermission(request),
    onBackgroundMessage(handler) {
      adapter()
        .then((messaging) => messaging.onBackgroundMessage(handler))
        .catch(() => {});
    },
    onMessage(listener) {
      let ended = false;
      let unsubscribe: (() => void) | undefined;
      adapter()
        .then((messaging) => {
          if (!ended) unsubscribe = messaging.onMessage(listener);
        })
        .catch(() => {});
      return () => {
        ended = true;
        unsubscribe?.();
      };
    },
  };
}

/** A local notifications port whose adapter is made the first time it is used. */
export function deferredNotifications(
  make: () => Promise<LocalNotificationsPort>,
): LocalNotificationsPort {
  const adapter = madeOnce(make);
  return {
    initialize: async (icon, channels, groups, debug) =>
      (await adapter()).initialize(icon, channels, groups, debug),
    isNotificationAllowed: async () => (await adapter()).isNotificationAllowed(),
    requestPermissionToSendNotifications: async (options) =>
      (await adapter()).requestPermissionToSendNotifications(options),
    setListeners: async (listeners) => (await adapter()).setListeners(listeners),
    createNotification: async (content) => (await adapter()).createNotification(content),
  };
}
