import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { Socket } from "node:net";
import { ClientGoneError } from "./http/body";
import {
  type ConnectionLimits,
  capConnections,
  HEADERS_TIMEOUT_MS,
  timeoutOptions,
} from "./http/connection_limits";
import { hostChecker } from "./http/host_check";
import type { Service } from "./http/service";
import type { ServerOptions } from "./options";
import { staticFiles } from "./static_files";

export interface AppServerHooks {
  /** Where one-line reports of refused, aborted and failed requests go. Default console.error. */
  log?: (line: string) => void;
  /** The headers timeout and the cap on connections per address (connection_limits.ts). */
  connections?: ConnectionLimits;
}

/**
 * The app server: the built app and, beside it, the local services that stand in for
 * the outside ones (catalogue database under /db, ad network under /ads, push relay).
 * Services are asked in order; the first that answers wins.
 *
 * Whatever a request holds, it gets an answer or a closed connection, and the process
 * stays up: a target that does not parse is a 400, a `Host` that names another server a
 * 403, and anything a service throws a 500 for that request alone, logged in one line.
 * A connection that sends no request is closed, and one address may hold only so many
 * (connection_limits.ts): one past the cap gets a 429.
 */
export function createAppServer(
  options: ServerOptions,
  services: Service[] = [],
  hooks: AppServerHooks = {},
): Server {
  const log = hooks.log ?? ((line: string) => console.error(line));
  const chain = [...services, staticFiles(options.appDir)];
  const hostAllowed = hostChecker(options);

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer, of every service, is read as the type it says it is.
    res.setHeader("X-Content-Type-Options", "nosniff");
    // A write after the end would otherwise surface as an unhandled error event.
    res.on("error", (error) => log(`${describe(req)}: answer failed: ${oneLine(error)}`));
    const url = requestUrl(req.url);
    if (!url) return sendText(res, 400, "Bad request: the request target cannot be parsed.\n");
    if (!hostAllowed(req.headers.host)) {
      return sendText(
        res,
        403,
        "Forbidden: this server answers only under its own host names (see --allowed-host).\n",
      );
    }
    for (const service of chain) {
      if (await service.handle(req, res, url)) return;
    }
    sendText(res, 404, "Not found\n");
  }

  const limits = hooks.connections ?? {};
  const server = createServer(timeoutOptions(limits), async (req, res) => {
    if (pastCap(req.socket)) {
      const seconds = Math.ceil((limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS) / 1000);
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Connection", "close");
      res.setHeader("Retry-After", String(seconds));
      sendText(res, 429, "Too many connections from this address; try again shortly.\n");
      return;
    }
    try {
      await answer(req, res);
    } catch (error) {
      if (error instanceof ClientGoneError) {
        log(`${describe(req)}: ${error.message}`);
        res.destroy();
        return;
      }
      log(`${describe(req)}: failed: ${oneLine(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, "Internal error\n");
    }
  });
  const pastCap = capConnections(server, limits);
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    // Node answers a request it cannot parse on its own, silently; here it is one line.
    // A client that hung up (mid-headers, or mid-body, which its request's handler
    // reports) is not told anything, nor is one that sent nothing before the headers
    // timeout: there is no request to answer.
    const hungUp = error.code === "ECONNRESET" || error.code === "HPE_INVALID_EOF_STATE";
    const silent = error.code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.bytesRead === 0;
    if (hungUp || silent || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? 408
          : 400;
    log(`malformed request refused with ${status}: ${error.code ?? error.message}`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        "Connection: close\r\nContent-Length: 0\r\nX-Content-Type-Options: nosniff\r\n\r\n",
    );
  });
  server.on("close", () => {
    for (const service of chain) service.close?.();
  });
  return server;
}

/**
 * The request target as a URL, or undefined when it cannot be one. The origin form
 * ("/path?query") is read as a path even where it looks like "//host:port/"; the absolute
 * form ("http://host/path"), which proxies send, is read whole.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  if (target === undefined) return undefined;
  try {
    if (target.startsWith("/")) return new URL(`http://localhost${target}`);
    const url = new URL(target);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** Method and path for a log line; never the query, which may hold a token. */
function describe(req: IncomingMessage): string {
  const target = req.url ?? "";
  const path = target.split("?", 1)[0] ?? "";
  return `${req.method} ${JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}…` : path)}`;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s+/g, " ").slice(0, 300);
}
