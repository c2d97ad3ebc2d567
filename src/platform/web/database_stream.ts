import { databaseURL } from "../../settings";
import { type DatabasePort, DatabaseRefusal, type DataSnapshot } from "../database";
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
  /**
   * Nodes whose streams open at once, before anyone asks for them, so that their first
   * value is on its way (or here) when the screen that shows it is built. The first
   * `onValue` of such a node takes its stream over; later ones open their own.
   */
  openAhead?: string[];
  /** Sends a write; the page's fetch by default. */
  fetch?: typeof fetch;
  /** How long a write waits for the answer, in ms. Default 15000. */
  writeTimeoutMs?: number;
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

/** The database's `{"error": "..."}`, or the status line when the body is not that. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === "string") return body.error;
  } catch {}
  return `${response.status} ${response.statusText}`.trim();
}

interface Consumer {
  onSnapshot(snapshot: DataSnapshot): void;
  onError(error: Error): void;
}

/** One node followed over its own stream; the consumer may come later than the stream. */
interface Follow {
  /**
   * Hands what comes from now on to `consumer`: first the value the stream has brought
   * so far, if any (in a microtask, not before `attach` returns), then every change.
   */
  attach(consumer: Consumer): void;
  end(): void;
}

/** "tasks", "/tasks" and "tasks/" name the same node. */
const nodeKey = (path: string) =>
  path
    .split("/")
    .filter((key) => key !== "")
    .join("/");

export function createRestDatabase(
  baseUrl: () => string = databaseURL,
  options: RestDatabaseOptions = {},
): DatabasePort {
  const open = options.openEventSource ?? ((url: string) => new EventSource(url));
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  const idleMs = options.idleMs ?? 70_000;

  function follow(path: string, first: Consumer | null): Follow {
    let consumer = first;
    let source: EventSourceLike | null = null;
    let tree: Tree | null = null;
    /** An event has come on the current stream, so `tree` is the value it gave. */
    let known = false;
    let delay = retryMs;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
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
      const wait = delay * (0.75 + Math.random() / 4);
      delay = Math.min(delay * 2, maxRetryMs);
      retryTimer = setTimeout(connect, wait);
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
      tree = next;
      known = true;
      if (type === "put") delay = retryMs;
      consumer?.onSnapshot(snapshotOf(tree));
    };

    const connect = () => {
      if (ended) return;
      tree = null;
      known = false;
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
        clearTimeout(retryTimer);
        clearTimeout(idleTimer);
        source?.close();
        source = null;
      },
    };
  }

  /** Streams opened ahead of their first consumer, by node. */
  const ahead = new Map<string, Follow>();
  for (const path of options.openAhead ?? []) ahead.set(nodeKey(path), follow(path, null));

  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const writeTimeoutMs = options.writeTimeoutMs ?? 15_000;

  return {
    async set(path, value) {
      const response = await send(nodeUrl(baseUrl(), path), {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(value),
        // Nothing of the page's goes with a write but its body.
        credentials: "omit",
        cache: "no-store",
        referrerPolicy: "no-referrer",
        signal: AbortSignal.timeout(writeTimeoutMs),
      });
      if (response.ok) return;
      throw new DatabaseRefusal(await refusalText(response), response.status);
    },
    onValue(path, onSnapshot, onError) {
      const key = nodeKey(path);
      const consumer = { onSnapshot, onError };
      const opened = ahead.get(key);
      ahead.delete(key);
      opened?.attach(consumer);
      const stream = opened ?? follow(path, consumer);
      return () => stream.end();
    },
  };
}
