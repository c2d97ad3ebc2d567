import type { IncomingMessage, ServerResponse } from "node:http";
import { readJsonBody } from "../http/body";
import { eventBytes, eventText, openEventStream } from "../http/event_stream";
import { sendJson } from "../http/json";
import { MAX_BODY_BYTES, sendError } from "./http";
import type { Delivery, PushRelay } from "./relay";
import { TOPIC_NAME } from "./send_request";

/**
 * The app's side of the relay (same origin as the app):
 *   POST /push/subscribe   {"topic", "token"?}            -> {"token"}  (the instance token)
 *   GET  /push/stream?token=T&visible=1|0                 -> text/event-stream:
 *        "ready" {"stream"} first, then "message" {"path": "foreground"|"background", "message"}
 *   POST /push/visibility  {"token", "stream", "visible"} -> 204
 */
export async function subscribeInstance(
  relay: PushRelay,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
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

/** Each delivery's event, made once for all the streams it goes to. */
const deliveryEvents = new WeakMap<Delivery, Buffer>();

function deliveryEvent(delivery: Delivery): Buffer {
  let event = deliveryEvents.get(delivery);
  if (!event) {
    event = eventBytes("message", JSON.stringify(delivery));
    deliveryEvents.set(delivery, event);
  }
  return event;
}

/** The instance's delivery stream: "ready" first, then what waited for it, then each message. */
export function openDeliveryStream(
  relay: PushRelay,
  res: ServerResponse,
  url: URL,
  keepAliveMs: number,
): void {
  const token = url.searchParams.get("token") ?? "";
  let events: ReturnType<typeof openEventStream> | undefined;
  const opened = relay.openStream(
    token,
    url.searchParams.get("visible") === "1",
    (delivery: Delivery) => events?.send(deliveryEvent(delivery)),
    () => events?.end(),
  );
  if (!opened) {
    sendError(res, 404, "NOT_FOUND", "Unknown instance token: subscribe first.");
    return;
  }
  events = openEventStream(res, {
    keepAliveMs,
    keepAlive: ": ping\n\n",
    onClose: () => opened.close(),
  });
  events.send("retry: 2000\n\n");
  events.send(eventText("ready", JSON.stringify({ stream: opened.id })));
  for (const delivery of opened.waiting) events.send(deliveryEvent(delivery));
}

export async function reportVisibility(
  relay: PushRelay,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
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
