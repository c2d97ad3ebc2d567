import type { MessagingPort } from "../../messaging";
import {
  notificationsAllowed,
  requestNotificationPermission,
} from "../notifications/notification_permission";
import { serviceWorkerRegistration } from "../service_worker/service_worker_registration";
import { remoteMessage } from "./firebase_payload";

/**
 * Push messaging through Firebase's web client, loaded on first use so that it stays out
 * of the app's first bundle. Firebase's service worker (firebase_service_worker.ts) runs
 * the background handler.
 *
 * The web client cannot subscribe itself to a topic: subscribing here registers this app
 * instance with the messaging service (once notifications are allowed, since the browser's
 * push subscription needs that permission), and the operator's server subscribes the
 * instance to the topic. Until then, only messages sent to the instance reach it.
 */
export function createFirebaseMessaging(
  registration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration,
): MessagingPort {
  let client: ReturnType<typeof load> | undefined;
  const messaging = () => {
    client ??= load();
    return client;
  };
  let wanted = false;

  /** Registers with the messaging service once there is permission; failures leave it unregistered. */
  async function registerInstance(): Promise<void> {
    if (!wanted || !notificationsAllowed()) return;
    try {
      const loaded = await messaging();
      if (!loaded) return;
      const serviceWorker = (await registration()) ?? undefined;
      await loaded.api.register(loaded.messaging, { serviceWorkerRegistration: serviceWorker });
    } catch {
      // Without push (a refused subscription, a blocked service), foreground and background
      // messages simply do not arrive; the app runs on.
    }
  }

  return {
    async subscribeToTopic(_topic) {
      wanted = true;
      await registerInstance();
    },

    async requestPermission(_request) {
      const answer = await requestNotificationPermission();
      await registerInstance();
      return answer;
    },

    onBackgroundMessage(_handler) {
      // Runs in Firebase's service worker, which registers the same handler itself.
    },

    onMessage(listener) {
      let ended = false;
      let unsubscribe: (() => void) | undefined;
      messaging()
        .then((loaded) => {
          if (!loaded || ended) return;
          unsubscribe = loaded.api.onMessage(loaded.messaging, (payload) =>
            listener(remoteMessage(payload)),
          );
        })
        .catch(() => {});
      return () => {
        ended = true;
        unsubscribe?.();
      };
    },
  };
}

async function load() {
  const [{ getApp }, api] = await Promise.all([
    import("firebase/app"),
    import("firebase/messaging"),
  ]);
  if (!(await api.isSupported())) return undefined;
  return { api, messaging: api.getMessaging(getApp()) };
}
