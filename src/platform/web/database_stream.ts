import { databaseURL } from "../../settings";
import type { DatabasePort } from "../database";
import { applyPatch, applyPut, snapshotOf, type Tree } from "./realtime_tree";

/**
 * The realtime database over its REST streaming protocol: an event stream on
 * `<base>/<path>.json` whose `put` and `patch` events carry `{"path", "data"}` relative
 * to the node; `keep-alive` says the line is up; `cancel` and `auth_revoked` end the
 * stream. The node's value is rebuilt from the events and handed out whole after each.
 *
 * The stream is reopened by us, not by EventSource, so that the delay between attempts
 * grows: `retryMs`, doubled per failure up to `maxRetryMs`, each with a little jitter,
 * back to `retryMs` once a `put` arrives. A stream that hears nothing for `idleMs`
 * (keep-alives come every 30 s) counts as failed.
 */

/** The part of EventSource used here. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface RestDatabaseOptions {
  /** Opens an event stream; the browser's EventSource by default. */
  openEventSource?: (url: string) => EventSourceLike;
  /** First delay before reopening, in ms. Default 1000. */
  retryMs?: number;
  /** Longest delay before reopening, in ms. Default 30000. */
  maxRetryMs?: number;
  /** Silence after which the stream is reopened, in ms. Default 70000. */
  idleMs?: number;
}

/** `<base>/a/b.json` for path "a/b", each key escaped; the root is `<base>/.json`. */
export function nodeUrl(base: string, path: string): string {
  const keys = path.split("/").filter((key) => key !== "");
  return `${base.replace(/\/+$/, "")}/${keys.map(encodeURIComponent).join("/")}.json`;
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

export function createRestDatabase(
  baseUrl: () => string = databaseURL,
  options: RestDatabaseOptions = {},
): DatabasePort {
  const open = options.openEventSource ?? ((url: string) => new EventSource(url));
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  const idleMs = options.idleMs ?? 70_000;

  return {
    onValue(path, onSnapshot, onError) {
      let source: EventSourceLike | null = null;
      let tree: Tree | null = null;
      let delay = retryMs;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      let ended = false;

      const watch = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => fail(new Error("database stream went silent")), idleMs);
      };

      const retryLater = (error: Error) => {
        clearTimeout(idleTimer);
        const wait = delay * (0.75 + Math.random() / 4);
        delay = Math.min(delay * 2, maxRetryMs);
        retryTimer = setTimeout(connect, wait);
        onError(error);
      };

      const fail = (error: Error) => {
        if (ended || !source) return;
        source.close();
        source = null;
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
        tree = next;
        if (type === "put") delay = retryMs;
        onSnapshot(snapshotOf(tree));
      };

      const connect = () => {
        if (ended) return;
        tree = null;
        let current: EventSourceLike;
        try {
          current = open(nodeUrl(baseUrl(), path));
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

      connect();
      return () => {
        ended = true;
        clearTimeout(retryTimer);
        clearTimeout(idleTimer);
        source?.close();
        source = null;
      };
    },
  };
}
