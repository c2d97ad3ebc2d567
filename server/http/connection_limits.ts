import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Bounds on the connections one client may hold, so that it cannot take the process's file
 * descriptors (and with them the site) from everyone else:
 *
 * - A connection must send its request's headers within `headersTimeoutMs` of opening or
 *   of the request's first byte; Node's own headers timeout closes it otherwise, checked
 *   every `checkIntervalMs` (a kept-alive connection with no next request goes after
 *   Node's keep-alive timeout, 5 s). Nothing times out an answer under way: event streams
 *   stay open between their keep-alives for as long as their readers keep up.
 * - Each address may hold at most `maxPerAddress` connections. One past the cap is kept
 *   only to answer its first request with 429 and is closed after it, or after
 *   `refusedGraceMs` if it sends none.
 */
export interface ConnectionLimits {
  /** Default 10 s. */
  headersTimeoutMs?: number;
  /** Default 1 s. */
  checkIntervalMs?: number;
  /** Default 256. */
  maxPerAddress?: number;
  /** Default 2 s. */
  refusedGraceMs?: number;
}

export const HEADERS_TIMEOUT_MS = 10_000;
const CHECK_INTERVAL_MS = 1000;
/**
 * Far above what one browser opens to one server (six at a time over HTTP/1.1, streams
 * included) or a script's burst of parallel requests, far below the process's file limit.
 */
const MAX_CONNECTIONS_PER_ADDRESS = 256;
const REFUSED_GRACE_MS = 2000;

/** The options of `http.createServer` that carry the headers timeout. */
export function timeoutOptions(limits: ConnectionLimits): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    connectionsCheckingInterval: limits.checkIntervalMs ?? CHECK_INTERVAL_MS,
  };
}

/**
 * Counts each address's open connections on `server`; returns whether a socket was one
 * past its address's cap (its request is to be answered 429).
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
): (socket: Socket) => boolean {
  const max = limits.maxPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const graceMs = limits.refusedGraceMs ?? REFUSED_GRACE_MS;
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    let timer: NodeJS.Timeout | undefined;
    if (count > max) {
      refused.add(socket);
      timer = setTimeout(() => socket.destroy(), graceMs);
    }
    socket.once("close", () => {
      clearTimeout(timer);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return (socket) => refused.has(socket);
}
