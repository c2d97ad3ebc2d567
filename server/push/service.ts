import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, tokenMatches } from "../http/admin_token";
import { BodyError, readJsonBody } from "../http/body";
import { CROSS_SITE_MESSAGE, isCrossSite } from "../http/cross_site";
import { eventText, openEventStream } from "../http/event_stream";
import { sendJson } from "../http/json";
import type { Service } from "../http/service";
import type { ServerOptions } from "../options";
import { sendError } from "./http";
import { type Delivery, PushRelay, type RelayTuning } from "./relay";
import { parseSendRequest, TOPIC_NAME } from "./send_request";

/**
 * The push relay, standing in for the messaging service on loopback.
 *
 * App side (same origin as the app):
 *   POST /push/subscribe   {"topic", "token"?}            -> {"token"}  (the instance token)
 *   GET  /push/stream?token=T&visible=1|0                 -> text/event-stream:
 *        "ready" {"stream"} first, then "message" {"path": "foreground"|"background", "message"}
 *   POST /push/visibility  {"token", "stream", "visible"} -> 204
 * Sender side, as the messaging service takes it:
 *   POST /v1/projects/<project>/messages:send  Authorization: Bearer <admin token>
 *        {"message": {"topic"|"token", "data"?, "notification"?}, "validate_only"?}
 *        -> {"name": "projects/<project>/messages/<id>"}
 */
const SEND_PATH = /^\/v1\/projects\/([A-Za-z0-9._-]{1,100})\/messages:send$/;
const MAX_BODY_BYTES = 64 * 1024;
const HEARTBEAT_MS = 20_000;

export function pushRelayService(
  options: Pick<ServerOptions, "adminToken">,
  tuning: RelayTuning = {},
): Service {
  const relay = new PushRelay(tuning);

  function authorized(req: IncomingMessage): boolean | undefined {
    const token = bearerToken(req.headers.authorization);
    return token === undefined ? undefined : tokenMatches(token, options.adminToken);
  }

  async function send(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return sendError(res, 405, "INVALID_ARGUMENT", "messages:send takes POST.");
    }
    const auth = authorized(req);
    if (auth !== true) {
      res.setHeader("WWW-Authenticate", 'Bearer realm="push"');
      return sendError(
        res,
        401,
        "UNAUTHENTICATED",
        auth === undefined
          ? "Request is missing the required authentication credential: an admin token as 'Authorization: Bearer <token>'."
          : "Request had invalid authentication credentials.",
      );
    }
    const request = parseSendRequest(await readJsonBody(req, MAX_BODY_BYTES));
    if (!request.ok) return sendError(res, 400, "INVALID_ARGUMENT", request.error);
    const id = request.validateOnly
      ? "fake_message_id"
      : relay.send(request.target, request.message);
    if (id === undefined) {
      return sendError(res, 404, "NOT_FOUND", "Requested entity was not found: unknown token.");
    }
    sendJson(res, 200, { name: `projects/${project}/messages/${id}` });
  }

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    const { topic, token } = (body ?? {}) as { topic?: unknown; token?: unknown };
    if (typeof topic !== "string" || !TOPIC_NAME.test(topic)) {
      return sendError(res, 400, "INVALID_ARGUMENT", "'topic' must be a valid topic name.");
    }
    if (token !== undefined && typeof token !== "string") {
      return sendError(res, 400, "INVALID_ARGUMENT", "'token' must be a string.");
    }
    const instance = relay.subscribe(topic, token);
    if (instance === undefined) {
      return sendError(
        res,
        503,
        "UNAVAILABLE",
        "The relay holds as many app instances as it may, and none has been idle long " +
          "enough to make room. Try again later.",
        { "Retry-After": "60" },
      );
    }
    sendJson(res, 200, { token: instance });
  }

  function stream(res: ServerResponse, url: URL): void {
    const token = url.searchParams.get("token") ?? "";
    let events: ReturnType<typeof openEventStream> | undefined;
    const opened = relay.openStream(
      token,
      url.searchParams.get("visible") === "1",
      (delivery: Delivery) => events?.send(eventText("message", JSON.stringify(delivery))),
      () => events?.end(),
    );
    if (!opened) {
      sendError(res, 404, "NOT_FOUND", "Unknown instance token: subscribe first.");
      return;
    }
    events = openEventStream(res, {
      keepAliveMs: tuning.heartbeatMs ?? HEARTBEAT_MS,
      keepAlive: ": ping\n\n",
      onClose: () => opened.close(),
    });
    events.send("retry: 2000\n\n");
    events.send(eventText("ready", JSON.stringify({ stream: opened.id })));
    for (const delivery of opened.waiting) {
      events.send(eventText("message", JSON.stringify(delivery)));
    }
  }

  async function visibility(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJsonBody(req, MAX_BODY_BYTES)) as Record<string, unknown> | null;
    const { token, stream: id, visible } = body ?? {};
    if (typeof token !== "string" || typeof id !== "string" || typeof visible !== "boolean") {
      return sendError(res, 400, "INVALID_ARGUMENT", "Expected {token, stream, visible}.");
    }
    if (!relay.setVisible(token, id, visible)) {
      return sendError(res, 404, "NOT_FOUND", "Unknown stream.");
    }
    res.writeHead(204).end();
  }

  function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const project = SEND_PATH.exec(url.pathname)?.[1];
    if (project !== undefined) return () => send(req, res, project);
    const key = `${req.method} ${url.pathname}`;
    if (key === "POST /push/subscribe" || key === "POST /push/visibility") {
      // The app's own pages make these; another site's page may not.
      if (isCrossSite(req)) {
        return () => sendError(res, 403, "PERMISSION_DENIED", CROSS_SITE_MESSAGE);
      }
    }
    if (key === "POST /push/subscribe") return () => subscribe(req, res);
    if (key === "GET /push/stream") return () => stream(res, url);
    if (key === "POST /push/visibility") return () => visibility(req, res);
    return undefined;
  }

  return {
    async handle(req, res, url) {
      const run = route(req, res, url);
      if (!run) return false;
      try {
        await run();
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        // The service answers any body it cannot take as an invalid argument.
        sendError(res, 400, "INVALID_ARGUMENT", error.message, error.headers);
      }
      return true;
    },
    close() {
      relay.close();
    },
  };
}
