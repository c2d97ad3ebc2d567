import { applyEvent, type NodeEvent, touchedChildren } from "./node_events";

/**
 * One node of the database followed live over its event stream (`GET <node>.json` with
 * `Accept: text/event-stream`, which EventSource sends): the first `put` brings the whole
 * value, later `put` and `patch` events its changes, and `keep-alive` events the news
 * that the connection holds. The local services and a hosted database speak it alike.
 *
 * EventSource reconnects by itself after a dropped connection; an answer that is not a
 * stream (a refusal, say) ends it for good, so the console opens it again itself, after a
 * growing wait. Each (re)connection starts with the whole value again.
 */

/** The part of EventSource used here. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** EventSource's readyState once the browser has given up on the stream. */
const CLOSED = 2;

export interface LiveNodeHandlers {
  /**
   * The node's whole value, after the first event of a connection and each change, with
   * the children the event changed (null for the first event, which brings them all).
   */
  value(value: unknown, touched: readonly string[] | null): void;
  /** The stream holds (null), or what went wrong with it. */
  problem(message: string | null): void;
}

export interface LiveNodeTiming {
  open: (url: string) => EventSourceLike;
  retryMs: number;
  maxRetryMs: number;
  /** A stream silent this long (the database sends keep-alives) is opened again. */
  idleMs: number;
}

const BROWSER_TIMING: LiveNodeTiming = {
  open: (url) => new EventSource(url),
  retryMs: 2_000,
  maxRetryMs: 60_000,
  idleMs: 90_000,
};

export interface LiveNode {
  close(): void;
}

export const LOST = "The live list lost its connection to the database; trying again.";
export const EXPIRED =
  "The credential has expired or was revoked: reload the page and give it again.";

export function followNode(
  url: string,
  handlers: LiveNodeHandlers,
  timing: LiveNodeTiming = BROWSER_TIMING,
): LiveNode {
  let source: EventSourceLike | null = null;
  let value: unknown = null;
  /** No event has come over the current connection yet. */
  let fresh = true;
  // The console grows its waits itself rather than through src/shared/backoff.ts: a module
  // both pages import would be split into a file of its own that the app's start loads too.
  let delay = timing.retryMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const watch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => reopen(LOST), timing.idleMs);
  };

  function stop(): void {
    clearTimeout(idleTimer);
    clearTimeout(retryTimer);
    source?.close();
    source = null;
  }

  function reopen(message: string): void {
    if (closed) return;
    stop();
    handlers.problem(message);
    retryTimer = setTimeout(connect, delay);
    delay = Math.min(delay * 2, timing.maxRetryMs);
  }

  function apply(type: NodeEvent, event: MessageEvent): void {
    let touched: string[] | null;
    try {
      const message = JSON.parse(String(event.data));
      value = applyEvent(value, type, message);
      touched = fresh ? null : touchedChildren(type, message);
      fresh = false;
    } catch {
      reopen("The database sent an event the console cannot read; trying again.");
      return;
    }
    watch();
    delay = timing.retryMs;
    handlers.problem(null);
    handlers.value(value, touched);
  }

  function connect(): void {
    if (closed) return;
    let current: EventSourceLike;
    try {
      current = timing.open(url);
    } catch {
      reopen(LOST);
      return;
    }
    source = current;
    // The connection's first put brings the whole value.
    value = null;
    fresh = true;
    // Events still queued from a stream given up on are dropped.
    const on = (type: string, listener: (event: MessageEvent) => void) =>
      current.addEventListener(type, (event) => {
        if (source === current) listener(event);
      });
    on("put", (event) => apply("put", event));
    on("patch", (event) => apply("patch", event));
    on("keep-alive", watch);
    on("cancel", () => reopen("The database stopped the live list; trying again."));
    on("auth_revoked", () => {
      stop();
      handlers.problem(EXPIRED);
    });
    on("error", () => {
      if (current.readyState === CLOSED) reopen(LOST);
      else handlers.problem(LOST);
    });
    watch();
  }

  connect();
  return {
    close() {
      closed = true;
      stop();
    },
  };
}
