import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { DataError, type Tree, toJsonText } from "../../src/shared/realtime_tree";
import { tokenMatches } from "../http/admin_token";
import { allowOrigin, answerPreflight, listedOrigin } from "../http/app_origins";
import { BodyError, ClientGoneError, readBody as readRequestBody } from "../http/body";
import { CROSS_SITE_MESSAGE, isCrossSite } from "../http/cross_site";
import { type EventStream, eventText, openEventStream } from "../http/event_stream";
import { sendJsonText } from "../http/json";
import { PathError, pathKeys } from "../http/path_keys";
import { type Call, route, routeTable } from "../http/router";
import type { Service } from "../http/service";
import type { ServerOptions } from "../options";
import { StartUpError } from "../start_up_error";
import {
  isWithdrawalPath,
  MAX_WITHDRAWAL_BYTES,
  readAllowed,
  withdrawalProblem,
} from "./access_rules";
import {
  CatalogueDatabase,
  MAX_DEPTH,
  patchWrite,
  putWrite,
  type Write,
  writtenText,
} from "./database";
import { keptChanges, withKept } from "./kept_nodes";
import { importOldRecords } from "./records_import";
import { RecordsStore } from "./records_store";
import { type CapSettings, RequestCaps } from "./request_caps";
import { RequestIntake } from "./request_intake";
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
 * The admin token (`?auth=`) opens everything. Without it, access_rules.ts decides:
 * the catalogue and one device's own requests are readable, and a device may create a
 * withdrawal request with a PUT of the whole record (repeating the same PUT is fine),
 * within the caps of request_caps.ts (429 with Retry-After past them); the creations of
 * one turn are written together (request_intake.ts), and the server notes when it took
 * each one at `received_at/<iid>/<rid>`, beside the record.
 * Failures answer `{"error": "..."}`; refusals by the rules are 401 "Permission denied".
 * The app's builds at an origin of their own (`appOrigins`) get CORS answers on what the
 * app calls: those readable nodes and the creation of a request (with its preflight).
 *
 * The data starts as the catalogue file and follows the file when it changes; writes
 * over HTTP to the catalogue live in memory only, until the file next changes. The
 * kept nodes (kept_nodes.ts: the requests, the ledger, ...) live in the records store
 * in the data folder (records_store.ts), loaded at start; a write to them is on disk
 * before it is answered.
 */

/** The records store's file in the data folder. */
export const RECORDS_FILE = "operator_records.db";

export interface CatalogueTuning {
  /** Where the database answers. Default "/db". */
  mount?: string;
  /** Interval of keep-alive events on open streams, in ms. Default 30000. */
  keepAliveMs?: number;
  /** Quiet time after a file change before it is read, in ms. Default 100. */
  reloadDelayMs?: number;
  /** Largest request body, in bytes. Default 16 MiB. */
  maxBodyBytes?: number;
  /**
   * Where problems with the catalogue file, and an import of old records, are reported.
   * Default console.error.
   */
  log?: (line: string) => void;
  /** The server's clock, in ms since the epoch. Default Date.now. */
  now?: () => number;
  /** Bounds on the requests of one installation. */
  caps?: CapSettings;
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

async function toWrite(kind: "put" | "patch", path: string[], body: unknown): Promise<Write> {
  try {
    return kind === "put" ? putWrite(path, body) : await patchWrite(path, body);
  } catch (error) {
    if (error instanceof DataError) throw new HttpError(400, `Invalid data; ${error.message}.`);
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export interface CatalogueService extends Service {
  /** The data, for the services beside it that keep records in it (the earnings ledger). */
  readonly database: CatalogueDatabase;
}

export function catalogueService(
  options: Pick<ServerOptions, "catalogueFile" | "dataDir" | "adminToken" | "appOrigins">,
  tuning: CatalogueTuning = {},
): CatalogueService {
  const mount = tuning.mount ?? "/db";
  const keepAliveMs = tuning.keepAliveMs ?? 30_000;
  const maxBodyBytes = tuning.maxBodyBytes ?? 16 * 1024 * 1024;
  const log = tuning.log ?? ((line: string) => console.error(line));
  const now = tuning.now ?? Date.now;
  const caps = new RequestCaps(tuning.caps);

  try {
    mkdirSync(options.dataDir, { recursive: true });
  } catch (error) {
    throw new StartUpError(
      `Cannot make the data folder ${options.dataDir} (${(error as NodeJS.ErrnoException).code}); give another with --data-dir.`,
    );
  }
  const records = RecordsStore.open(join(options.dataDir, RECORDS_FILE));
  let kept: Tree | null;
  try {
    const imported = importOldRecords(
      options.catalogueFile,
      options.dataDir,
      records,
      records.load(),
    );
    if (imported.line) log(imported.line);
    kept = imported.kept;
  } catch (error) {
    records.close();
    throw error;
  }
  const seed = new SeedFile(options.catalogueFile, log);
  const database = new CatalogueDatabase(
    withKept(seed.read()?.tree ?? null, kept),
    // On disk before anyone sees it; a write that cannot be stored does not happen.
    (before, after, targets) => records.write(keptChanges(before, after, targets)),
  );
  const intake = new RequestIntake(database, caps);
  seed.watch(tuning.reloadDelayMs ?? 100, () => {
    const changed = seed.read();
    if (changed) database.replace(withKept(changed.tree, database.get([])));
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
    stop = database.listen(path, events.send);
  }

  /** What every method on a node starts from: its keys, and who asks. */
  function caller({ req, url, params }: Call) {
    return {
      path: nodePath(params[0] ?? ""),
      admin: tokenMatches(url.searchParams.get("auth"), options.adminToken),
      appOrigin: listedOrigin(req, options.appOrigins),
    };
  }

  function read(call: Call): void {
    const { req, res } = call;
    const { path, admin, appOrigin } = caller(call);
    if (!admin && !readAllowed(path)) throw new HttpError(401, "Permission denied");
    if (appOrigin !== undefined && readAllowed(path)) allowOrigin(res, appOrigin);
    if (req.headers.accept?.includes("text/event-stream")) stream(res, path);
    else sendJsonText(res, 200, toJsonText(database.get(path)));
  }

  async function change(call: Call): Promise<void> {
    const { req, res } = call;
    const method = req.method;
    const { path, admin, appOrigin } = caller(call);
    if (!admin) {
      if (method === "PUT" && isWithdrawalPath(path)) {
        if (appOrigin !== undefined) allowOrigin(res, appOrigin);
        return createWithdrawal(req, res, path);
      }
      throw new HttpError(401, "Permission denied");
    }
    const write =
      method === "DELETE"
        ? await toWrite("put", path, null)
        : await toWrite(
            method === "PUT" ? "put" : "patch",
            path,
            parseBody(await readBody(req, maxBodyBytes)),
          );
    database.write(write);
    sendJsonText(res, 200, writtenText(write));
  }

  /** The creation of a request from an app at an origin of its own: its CORS preflight. */
  function preflight(call: Call): boolean {
    const { path, appOrigin } = caller(call);
    if (appOrigin === undefined || !isWithdrawalPath(path)) return false;
    return answerPreflight(call.req, call.res, appOrigin, "PUT");
  }

  const notFound = () => {
    throw new HttpError(404, "Not found");
  };
  const node = new RegExp(`^${escapeRegExp(mount)}(/.*\\.json)$`);
  const dispatch = routeTable(
    [
      route("GET", node, read),
      route(["PUT", "PATCH", "DELETE"], node, change),
      route("*", mount, notFound),
      route("*", `${mount}/*`, notFound),
    ],
    {
      refuseMethod: ({ res }) =>
        sendJsonText(res, 405, JSON.stringify({ error: "Method not allowed." })),
      preflight,
    },
  );

  /**
   * A device's PUT of one withdrawal request: created when the place is free, answered
   * alike when the same record is already there (a retry), refused otherwise.
   */
  async function createWithdrawal(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
  ): Promise<void> {
    // Devices create requests without a token, so a page elsewhere must not be able
    // to file them in a visitor's name.
    if (isCrossSite(req, options.appOrigins)) throw new HttpError(403, CROSS_SITE_MESSAGE);
    const body = parseBody(await readBody(req, Math.min(maxBodyBytes, MAX_WITHDRAWAL_BYTES)));
    const time = now();
    if (withdrawalProblem(body, time) !== null) throw new HttpError(401, "Permission denied");
    const write = await toWrite("put", path, body);
    const record = write.kind === "put" ? write.value : null;
    const [, installation, request] = path as [string, string, string];
    // A retry of a request taken before answers as its creation did, whatever the caps.
    // The time of receipt goes beside the record, never into it: a retry of the record
    // still compares equal, and requests from before have none.
    const outcome = await intake.submit(installation, request, record as Tree, time);
    if (outcome.kind === "refused") throw new HttpError(401, "Permission denied");
    if (outcome.kind === "capped") {
      throw new HttpError(429, outcome.refusal.message, {
        "Retry-After": String(outcome.refusal.retryAfterSeconds),
        // An app served from another origin reads it too.
        "Access-Control-Expose-Headers": "Retry-After",
      });
    }
    sendJsonText(res, 200, toJsonText(record));
  }

  return {
    database,
    async handle(req, res, url) {
      try {
        return await dispatch(req, res, url);
      } catch (error) {
        // The client went away mid-upload: the app server logs it; nobody is left to answer.
        if (error instanceof ClientGoneError) throw error;
        const known = error instanceof HttpError ? error : new HttpError(500, "Internal error.");
        if (known !== error) console.error(error);
        if (res.headersSent) res.end();
        else
          sendJsonText(res, known.status, JSON.stringify({ error: known.message }), known.headers);
        return true;
      }
    },
    close() {
      seed.close();
      for (const events of streams) events.end();
      records.close();
    },
  };
}
