import { databaseURL } from "../../../settings";
import { splitPath } from "../../../shared/realtime_tree";
import { type DatabasePort, DatabaseRefusal } from "../../database";
import {
  type EventSourceLike,
  followNode,
  type NodeConsumer,
  type NodeFollow,
  type NodeRead,
} from "./node_stream";
import { nodeUrl } from "./node_url";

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
   * `onValue` of such a node takes its stream over; later ones open their own. Each is
   * also read once with a plain GET of the same address, which the page can ask for
   * with itself (a preload), before any script has run: its value stands in until the
   * stream brings one.
   */
  openAhead?: string[];
  /** Sends a write, and the first read of a node opened ahead; the page's fetch by default. */
  fetch?: typeof fetch;
  /** How long a write waits for the answer, in ms. Default 15000. */
  writeTimeoutMs?: number;
}

/** The database's `{"error": "..."}`, or the status line when the body is not that. */
async function refusalText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === "string") return body.error;
  } catch {}
  return `${response.status} ${response.statusText}`.trim();
}

/** "tasks", "/tasks" and "tasks/" name the same node. */
const nodeKey = (path: string) => splitPath(path).join("/");

export function createRestDatabase(
  baseUrl: () => string = databaseURL,
  options: RestDatabaseOptions = {},
): DatabasePort {
  const open = options.openEventSource ?? ((url: string) => new EventSource(url));
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 30_000;
  const idleMs = options.idleMs ?? 70_000;

  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const writeTimeoutMs = options.writeTimeoutMs ?? 15_000;

  const timing = { open, retryMs, maxRetryMs, idleMs };
  const follow = (path: string, first: NodeConsumer | null, read?: NodeRead) =>
    followNode(() => nodeUrl(baseUrl(), path), timing, first, read);

  // A plain GET with no options, so that it is the very request the page preloads. Any
  // failure leaves the node to its stream.
  const readOnce = async (path: string): NodeRead => {
    try {
      const response = await send(nodeUrl(baseUrl(), path));
      return response.ok ? { data: (await response.json()) as unknown } : null;
    } catch {
      return null;
    }
  };

  /** Streams opened ahead of their first consumer, by node. */
  const ahead = new Map<string, NodeFollow>();
  for (const path of options.openAhead ?? []) {
    ahead.set(nodeKey(path), follow(path, null, readOnce(path)));
  }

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
      // A 429 says how long to wait, in seconds.
      const retryAfter = response.headers.get("Retry-After") ?? "";
      throw new DatabaseRefusal(
        await refusalText(response),
        response.status,
        /^\d{1,7}$/.test(retryAfter) ? Number(retryAfter) * 1000 : undefined,
      );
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
