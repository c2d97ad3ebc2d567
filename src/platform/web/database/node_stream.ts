import { Backoff, Retry } from "../../../shared/backoff";
import {
  applyPatch,
  applyPut,
  sameTree,
  snapshotOf,
  type Tree,
} from "../../../shared/realtime_tree";
import type { DataSnapshot } from "../../database";

/** The part of EventSource used here. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** How a node's stream is opened and reopened (see createRestDatabase's options). */
export interface StreamTiming {
  open: (url: string) => EventSourceLike;
  retryMs: number;
  maxRetryMs: number;
  idleMs: number;
}

export interface NodeConsumer {
  onSnapshot(snapshot: DataSnapshot): void;
  onError(error: Error): void;
}

/**
 * The node's value from one plain read, `{ data }` (data null for an empty node), or null
 * when the read failed.
 */
export type NodeRead = Promise<{ data: unknown } | null>;

/** One node followed over its own stream; the consumer may come later than the stream. */
export interface NodeFollow {
  /**
   * Hands what comes from now on to `consumer`: first the value the stream has brought
   * so far, if any (in a microtask, not before `attach` returns), then every change.
   */
  attach(consumer: NodeConsumer): void;
  end(): void;
}

/**
 * Follows one node over its own event stream: rebuilds the node's value from the `put` and
 * `patch` events and hands it whole to the consumer after each; reopens a failed or silent
 * stream after a growing delay. A value from `read` that comes before the stream has brought
 * one is handed out in its place; the stream's first value, when it is the same, is not
 * handed out again.
 */
export function followNode(
  url: () => string,
  timing: StreamTiming,
  first: NodeConsumer | null,
  read?: NodeRead,
): NodeFollow {
  const { open, retryMs, maxRetryMs, idleMs } = timing;
  let consumer = first;
  let source: EventSourceLike | null = null;
  let tree: Tree | null = null;
  /**
   * `tree` is a value of the node: what the current stream gave, or the read's while the
   * stream has given nothing yet.
   */
  let known = false;
  /** `tree` is the read's value, standing in for the stream's first one. */
  let standIn = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;

  const watch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(new Error("database stream went silent")), idleMs);
  };

  // Before a consumer comes, an error has no one to tell: it would only have said
  // "no value yet", which is where a consumer starts anyway.
  const retryLater = (error: Error) => {
    clearTimeout(idleTimer);
    retry.later();
    consumer?.onError(error);
  };

  const fail = (error: Error) => {
    if (ended || !source) return;
    source.close();
    source = null;
    known = false;
    retryLater(error);
  };

  const apply = (type: "put" | "patch", event: MessageEvent) => {
    watch();
    let next: Tree | null;
    try {
      const message = JSON.parse(String(event.data)) as { path?: unknown; data?: unknown };
      if (typeof message?.path !== "string") throw new Error("no path");
      next = (type === "put" ? applyPut : applyPatch)(tree, message.path, message.data);
    } catch (error) {
      fail(new Error(`database stream sent a bad ${type} event: ${(error as Error).message}`));
      return;
    }
    const repeat = standIn && sameTree(next, tree);
    standIn = false;
    tree = next;
    known = true;
    if (type === "put") retry.reset();
    if (!repeat) consumer?.onSnapshot(snapshotOf(tree));
  };

  const connect = () => {
    if (ended) return;
    tree = null;
    known = false;
    standIn = false;
    let current: EventSourceLike;
    try {
      current = open(url());
    } catch (error) {
      retryLater(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    source = current;
    // Events still queued from a stream we gave up on are dropped.
    const on = (type: string, listener: (event: MessageEvent) => void) =>
      current.addEventListener(type, (event) => {
        if (source === current) listener(event);
      });
    on("open", watch);
    on("keep-alive", watch);
    on("put", (event) => apply("put", event));
    on("patch", (event) => apply("patch", event));
    on("cancel", (event) => fail(new Error(`database stream cancelled: ${reason(event)}`)));
    on("auth_revoked", () => fail(new Error("database stream credential revoked")));
    on("error", () => fail(new Error("database stream connection failed")));
    watch();
  };

  const retry = new Retry(
    new Backoff({ firstMs: retryMs, maxMs: maxRetryMs, jitter: [0.75, 1] }),
    connect,
  );
  connect();
  read?.then((result) => {
    if (ended || known || !result) return;
    let value: Tree | null;
    try {
      value = applyPut(null, "/", result.data);
    } catch {
      return;
    }
    tree = value;
    known = true;
    standIn = true;
    consumer?.onSnapshot(snapshotOf(tree));
  });
  return {
    attach(next) {
      consumer = next;
      if (!known) return;
      const value = tree;
      queueMicrotask(() => {
        // Nothing newer has come in between: events arrive in tasks of their own.
        if (!ended && consumer === next && tree === value) next.onSnapshot(snapshotOf(value));
      });
    },
    end() {
      ended = true;
      consumer = null;
      retry.cancel();
      clearTimeout(idleTimer);
      source?.close();
      source = null;
    },
  };
}

/** The text an event carries, unquoted when it is a JSON string. */
function reason(event: MessageEvent): string {
  const text = String(event.data);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "string") return value;
  } catch {}
  return text;
}
