import { Backoff } from "../../../shared/backoff";
import type { StreamGate } from "../../../tab_streams/stream_gate";
import type { BackgroundMessageHandler, MessagingPort, RemoteMessage } from "../../messaging";
import { requestNotificationPermission } from "../notifications/notification_permission";
import { serviceWorkerRegistration } from "../service_worker/service_worker_registration";
import type { BackgroundPush } from "../service_worker/sw_protocol";
import { createRelayStream, type Delivery, RELAY_RETRY } from "./relay_stream";
import { readRelayToken, writeRelayToken } from "./relay_token";

/**
 * Push messaging through the local relay on the app's own server.
 *
 * Subscribing gets this app instance's token (relay_token.ts) and opens an event stream
 * that reports whether the page is visible (relay_stream.ts). The relay marks each
 * delivery: "foreground" ones go to the `onMessage` listeners here; "background" ones
 * (every page hidden, or none open when it was sent) are handed to the service worker,
 * which runs the background handler in its own context.
 */
export function createRelayMessaging(
  base = import.meta.env.BASE_URL,
  registration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration,
  /** While closed, the page holds no stream from the relay (another tab is in use). */
  gate?: StreamGate,
): MessagingPort {
  const listeners = new Set<(message: RemoteMessage) => void>();
  const topics = new Set<string>();
  let fallback: BackgroundMessageHandler | undefined;
  // Read with the first use, once the page is idle: the first touch of local storage costs
  // the page a read from disk.
  let token: string | undefined;
  const currentToken = () => {
    token ??= readRelayToken();
    return token;
  };
  let started = false;
  let scheduled = false;
  const startRetry = new Backoff(RELAY_RETRY);
  const stream = createRelayStream(
    base,
    currentToken,
    (delivery) => void deliver(delivery),
    () => void resubscribe(),
  );

  async function subscribe(topic: string): Promise<void> {
    const response = await fetch(`${base}push/subscribe`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ topic, token: currentToken() }),
    });
    if (!response.ok)
      throw new Error(`Subscription to "${topic}" refused (HTTP ${response.status})`);
    const answer = (await response.json()) as { token?: unknown };
    if (typeof answer.token !== "string") throw new Error("The relay sent no instance token");
    token = answer.token;
    writeRelayToken(token);
  }

  /**
   * Subscribes to every topic asked for and opens the stream; a relay that cannot be
   * reached (offline, restarting) is tried again after a growing wait.
   */
  async function start(): Promise<void> {
    if (started) return;
    try {
      for (const topic of topics) await subscribe(topic);
    } catch {
      setTimeout(() => void start(), startRetry.next());
      return;
    }
    started = true;
    document.addEventListener("visibilitychange", stream.reportVisibility);
    if (!gate) {
      stream.connect();
      return;
    }
    gate.watch((open) => {
      if (open) stream.connect();
      else stream.disconnect();
    });
  }

  async function resubscribe(): Promise<void> {
    try {
      for (const topic of topics) await subscribe(topic);
    } catch {
      // Still unreachable: the stream's refusal brings the next, longer wait.
    }
    if (gate?.open !== false) stream.connect();
  }

  async function deliver({ path, message }: Delivery): Promise<void> {
    if (path === "foreground") {
      for (const listener of [...listeners]) listener(message);
      return;
    }
    const worker = (await registration())?.active;
    if (worker) {
      const push: BackgroundPush = { type: "tovimar:background-push", message };
      worker.postMessage(push);
    } else {
      // No service worker here: run the background handler in the page rather than drop it.
      await fallback?.(message);
    }
  }

  return {
    async subscribeToTopic(topic) {
      // Neither the relay nor the service worker is on the way to the first screen: both
      // start once it is up and the page is idle. Only background deliveries need the
      // worker, and they wait for it.
      topics.add(topic);
      if (scheduled) return;
      scheduled = true;
      whenIdle(() => {
        void registration();
        void start();
      });
    },

    requestPermission(_request) {
      return requestNotificationPermission();
    },

    onBackgroundMessage(handler) {
      // The service worker registers this same handler in its own context; the page keeps
      // it only for browsers without a service worker.
      fallback = handler;
    },

    onMessage(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function whenIdle(job: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(job, { timeout: 2000 });
  else setTimeout(job, 0);
}
