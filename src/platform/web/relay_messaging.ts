import type { BackgroundMessageHandler, MessagingPort, RemoteMessage } from "../messaging";
import { requestNotificationPermission } from "./notification_permission";
import { serviceWorkerRegistration } from "./service_worker_registration";
import type { BackgroundPush } from "./sw_protocol";

/**
 * Push messaging through the local relay on the app's own server.
 *
 * Subscribing gets this app instance's token (kept in local storage, so every page of the
 * app is one instance) and opens an event stream that reports whether the page is visible.
 * The relay marks each delivery: "foreground" ones go to the `onMessage` listeners here;
 * "background" ones (every page hidden, or none open when it was sent) are handed to the
 * service worker, which runs the background handler in its own context.
 */
const TOKEN_KEY = "tovimar.push.token";
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

interface Delivery {
  path: "foreground" | "background";
  message: RemoteMessage;
}

export function createRelayMessaging(
  base = import.meta.env.BASE_URL,
  registration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration,
): MessagingPort {
  const listeners = new Set<(message: RemoteMessage) => void>();
  const topics = new Set<string>();
  let fallback: BackgroundMessageHandler | undefined;
  let token: string | undefined = readToken();
  let source: EventSource | undefined;
  let streamId: string | undefined;
  /** The visibility the current stream's address gave; a reconnect reuses that address. */
  let openedVisible = false;
  let failures = 0;
  let started = false;
  let scheduled = false;

  async function subscribe(topic: string): Promise<void> {
    const response = await fetch(`${base}push/subscribe`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ topic, token }),
    });
    if (!response.ok)
      throw new Error(`Subscription to "${topic}" refused (HTTP ${response.status})`);
    const answer = (await response.json()) as { token?: unknown };
    if (typeof answer.token !== "string") throw new Error("The relay sent no instance token");
    token = answer.token;
    writeToken(token);
  }

  function visible(): boolean {
    return document.visibilityState === "visible";
  }

  function connect(): void {
    if (!token) return;
    openedVisible = visible();
    const url = `${base}push/stream?token=${encodeURIComponent(token)}&visible=${openedVisible ? 1 : 0}`;
    const stream = new EventSource(url);
    source = stream;
    stream.addEventListener("ready", (event) => {
      failures = 0;
      streamId = parse<{ stream?: string }>(event)?.stream;
      if (visible() !== openedVisible) reportVisibility();
    });
    stream.addEventListener("message", (event) => {
      const delivery = parse<Delivery>(event);
      if (delivery && typeof delivery.message === "object" && delivery.message !== null) {
        void deliver(delivery);
      }
    });
    stream.addEventListener("error", () => {
      // The browser retries a dropped stream by itself; a refused one (the relay restarted
      // and forgot this instance) closes for good: subscribe again, then reconnect.
      if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
      source = undefined;
      const delay = RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)];
      setTimeout(() => void resubscribe(), delay);
    });
  }

  /**
   * Subscribes to every topic asked for and opens the stream; a relay that cannot be
   * reached (offline, restarting) is tried again after a growing wait.
   */
  async function start(attempt: number): Promise<void> {
    if (started) return;
    try {
      for (const topic of topics) await subscribe(topic);
    } catch {
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      setTimeout(() => void start(attempt + 1), delay);
      return;
    }
    started = true;
    document.addEventListener("visibilitychange", reportVisibility);
    connect();
  }

  async function resubscribe(): Promise<void> {
    try {
      for (const topic of topics) await subscribe(topic);
    } catch {
      // Still unreachable: the stream's refusal brings the next, longer wait.
    }
    connect();
  }

  function reportVisibility(): void {
    if (!token || !streamId) return;
    void fetch(`${base}push/visibility`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token, stream: streamId, visible: visible() }),
      keepalive: true,
    }).catch(() => {});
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
        void start(0);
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

function parse<T>(event: Event): T | undefined {
  try {
    const value: unknown = JSON.parse((event as MessageEvent<string>).data);
    return typeof value === "object" && value !== null ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

function readToken(): string | undefined {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function writeToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Without storage each page start is a new instance; messages still arrive.
  }
}
