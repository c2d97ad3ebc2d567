import type { IncomingMessage, ServerResponse } from "node:http";
import { DataError, toJsonText } from "../../src/platform/web/realtime_tree";
import { tokenMatches } from "../http/admin_token";
import { BodyError, ClientGoneError, readBody as readRequestBody } from "../http/body";
import { type EventStream, eventText, openEventStream } from "../http/event_stream";
import { sendJsonText } from "../http/json";
import { PathError, pathKeys } from "../http/path_keys";
import type { Service } from "../http/service";
import type { ServerOptions } from "../options";
import { CatalogueDatabase, MAX_DEPTH, patchWrite, putWrite, type Write } from "./database";
import { SeedFile } from "./seed_file";

/**
 * The local catalogue: a small realtime database speaking its REST protocol under
 * `mount` (default /db):
 *
 *   GET    <path>.json                            the node's JSON (null when absent)
 *   GET    <path>.json  Accept: text/event-stream  put "/" of the node, then its changes
 *   PUT    <path>.json?auth=TOKEN                 replaces the node with the body
 *   PATCH  <path>.json?auth=TOKEN                 sets the body's children (paths allowed)
 *   DELETE <path>.json?auth=TOKEN                 removes the node
 *
 * Reads are open; writes need the admin token. Failures answer `{"error": "..."}`.
 * The data starts as the catalogue file and follows the file when it changes; writes
 * over HTTP live in memory only, until the file next changes.
 */

export interface CatalogueTuning {
  /** Where the database answers. Default "/db". */
  mount?: string;
  /** Interval of keep-alive events on open streams, in ms. Default 30000. */
  keepAliveMs?: number;
  /** Quiet time after a file change before it is read, in ms. Default 100. */
  reloadDelayMs?: number;
  /** Largest request body, in bytes. Default 16 MiB. */
  maxBodyBytes?: number;
  /** Where problems with the catalogue file are reported. Default console.error. */
  log?: (line: string) => void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The node's keys from the part of the address after the mount, e.g. "/tasks/a.json". */
function nodePath(rest: string): string[] {
  if (!rest.endsWith(".json")) throw new HttpError(404, "Not found");
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest.slice(0, -".json".length));
  } catch {
    throw new HttpError(400, "Invalid path: bad percent-encoding.");
  }
  try {
    return pathKeys(decoded, MAX_DEPTH);
  } catch (error) {
    if (error instanceof PathError) throw new HttpError(400, `Invalid path: ${error.message}.`);
    throw error;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return readRequestBody(req, limit).then(
    (body) => body.toString("utf8"),
    (error) => {
      if (error instanceof BodyError)
        throw new HttpError(413, "Request body too large.", error.headers);
      throw error;
    },
  );
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function toWrite(kind: "put" | "patch", path: string[], body: unknown): Write {
  try {
    return kind === "put" ? putWrite(path, body) : patchWrite(path, body);
  } catch (error) {
    if (error instanceof DataError) throw new HttpError(400, `Invalid data; ${error.message}.`);
    throw error;
  }
}

function sendJson(res: ServerResponse, status: number, text: string, headers = {}): void {
  sendJsonText(res, status, text, headers);
}

export function catalogueService(
  options: Pick<ServerOptions, "catalogueFile" | "adminToken">,
  tuning: CatalogueTuning = {},
): Service {
  const mount = tuning.mount ?? "/db";
  const keepAliveMs = tuning.keepAliveMs ?? 30_000;
  const maxBodyBytes = tuning.maxBodyBytes ?? 16 * 1024 * 1024;
  const log = tuning.log ?? ((line: string) => console.error(line));

  const seed = new SeedFile(options.catalogueFile, log);
  const database = new CatalogueDatabase(seed.read()?.tree ?? null);
  seed.watch(tuning.reloadDelayMs ?? 100, () => {
    const changed = seed.read();
    if (changed) database.replace(changed.tree);
  });

  const streams = new Set<EventStream>();

  function stream(res: ServerResponse, path: string[]): void {
    let stop = () => {};
    const events = openEventStream(res, {
      keepAliveMs,
      keepAlive: eventText("keep-alive", "null"),
      onClose: () => {
        stop();
        streams.delete(events);
      },
    });
    streams.add(events);
    stop = database.listen(path, (type, data) => events.send(eventText(type, data)));
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = nodePath(url.pathname.slice(mount.length));
    const method = req.method ?? "GET";
    if (method === "GET") {
      if (req.headers.accept?.includes("text/event-stream")) stream(res, path);
      else sendJson(res, 200, toJsonText(database.get(path)));
      return;
    }
    if (method !== "PUT" && method !== "PATCH" && method !== "DELETE") {
      throw new HttpError(405, "Method not allowed.", { Allow: "GET, PUT, PATCH, DELETE" });
    }
    if (!tokenMatches(url.searchParams.get("auth"), options.adminToken)) {
      throw new HttpError(401, "Permission denied");
    }
    const write =
      method === "DELETE"
        ? toWrite("put", path, null)
        : toWrite(
            method === "PUT" ? "put" : "patch",
            path,
            parseBody(await readBody(req, maxBodyBytes)),
          );
    database.write(write);
    const written =
      write.kind === "put"
        ? toJsonText(write.value)
        : `{${write.entries
            .map((entry) => `${JSON.stringify(entry.path.join("/"))}:${toJsonText(entry.value)}`)
            .join(",")}}`;
    sendJson(res, 200, written);
  }

  return {
    async handle(req, res, url) {
      if (url.pathname !== mount && !url.pathname.startsWith(`${mount}/`)) return false;
      try {
        await answer(req, res, url);
      } catch (error) {
        // The client went away mid-upload: the app server logs it; nobody is left to answer.
        if (error instanceof ClientGoneError) throw error;
        const known = error instanceof HttpError ? error : new HttpError(500, "Internal error.");
        if (known !== error) console.error(error);
        if (res.headersSent) res.end();
        else sendJson(res, known.status, JSON.stringify({ error: known.message }), known.headers);
      }
      return true;
    },
    close() {
      seed.close();
      for (const events of streams) events.end();
    },
  };
}
