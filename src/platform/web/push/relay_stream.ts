import { Backoff, type BackoffPlan } from "../../../shared/backoff";
import type { RemoteMessage } from "../../messaging";

/** How long to wait before the next try at the relay, by how many tries have failed. */
export const RELAY_RETRY: BackoffPlan = { stepsMs: [1000, 2000, 5000, 10_000, 30_000] };

/** One message from the relay, and whether a visible page ("foreground") is to handle it. */
export interface Delivery {
  path: "foreground" | "background";
  message: RemoteMessage;
}

export interface RelayStream {
  /** Opens the stream for the instance's token (nothing without one). */
  connect(): void;
  /** Tells the relay whether this page is visible now. */
  reportVisibility(): void;
  /** Closes the stream, until the next `connect`. */
  disconnect(): void;
}

/**
 * This page's event stream from the relay. Its address and its reports tell the relay
 * whether the page is visible, which decides where each message goes. The browser retries
 * a dropped stream by itself; a refused one (the relay restarted and forgot this instance)
 * closes for good, and `onRefused` runs after a growing wait, to subscribe again and then
 * `connect`.
 */
export function createRelayStream(
  base: string,
  token: () => string | undefined,
  onDelivery: (delivery: Delivery) => void,
  onRefused: () => void,
): RelayStream {
  let source: EventSource | undefined;
  let streamId: string | undefined;
  /** The visibility the current stream's address gave; a reconnect reuses that address. */
  let openedVisible = false;
  const backoff = new Backoff(RELAY_RETRY);

  function visible(): boolean {
    return document.visibilityState === "visible";
  }

  function connect(): void {
    const current = token();
    if (!current || source) return;
    openedVisible = visible();
    const url = `${base}push/stream?token=${encodeURIComponent(current)}&visible=${openedVisible ? 1 : 0}`;
    const stream = new EventSource(url);
    source = stream;
    stream.addEventListener("ready", (event) => {
      backoff.reset();
      streamId = parse<{ stream?: string }>(event)?.stream;
      if (visible() !== openedVisible) reportVisibility();
    });
    stream.addEventListener("message", (event) => {
      const delivery = parse<Delivery>(event);
      if (delivery && typeof delivery.message === "object" && delivery.message !== null) {
        onDelivery(delivery);
      }
    });
    stream.addEventListener("error", () => {
      if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
      source = undefined;
      setTimeout(onRefused, backoff.next());
    });
  }

  function reportVisibility(): void {
    const current = token();
    if (!current || !streamId) return;
    void fetch(`${base}push/visibility`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: current, stream: streamId, visible: visible() }),
      keepalive: true,
    }).catch(() => {});
  }

  function disconnect(): void {
    const stream = source;
    source = undefined;
    streamId = undefined;
    stream?.close();
  }

  return { connect, reportVisibility, disconnect };
}

function parse<T>(event: Event): T | undefined {
  try {
    const value: unknown = JSON.parse((event as MessageEvent<string>).data);
    return typeof value === "object" && value !== null ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}
