/**
 * Checks the body of a send request, `{"message": {...}, "validate_only"?: bool}`, the way
 * the messaging service does: one target (a topic or an instance token), string data
 * values, a notification of strings, no unknown fields, at most 4096 bytes of payload.
 */

export type Target = { topic: string } | { token: string };

export interface OutgoingMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export type SendRequest =
  | { ok: true; target: Target; message: OutgoingMessage; validateOnly: boolean }
  | { ok: false; error: string };

/** Topic names the service accepts. */
export const TOPIC_NAME = /^[a-zA-Z0-9_.~%-]{1,900}$/;
const MAX_PAYLOAD_BYTES = 4096;
const MESSAGE_FIELDS = new Set([
  "name",
  "data",
  "notification",
  "android",
  "webpush",
  "apns",
  "fcm_options",
  "fcmOptions",
  "token",
  "topic",
  "condition",
]);
const NOTIFICATION_FIELDS = new Set(["title", "body", "image"]);
const RESERVED_DATA_KEYS = new Set(["from", "notification", "message_type"]);

/** Why a request is refused, in the service's words; thrown by the parts' checks. */
class Refusal extends Error {}

export function parseSendRequest(body: unknown): SendRequest {
  try {
    const { message, validateOnly } = envelope(body);
    const target = targetOf(message);
    const out: OutgoingMessage = {};
    if (message.data !== undefined) out.data = dataOf(message.data);
    if (message.notification !== undefined) out.notification = notificationOf(message.notification);
    if (Buffer.byteLength(JSON.stringify(out)) > MAX_PAYLOAD_BYTES) {
      refuse(
        `Message is too big: data and notification may take at most ${MAX_PAYLOAD_BYTES} bytes.`,
      );
    }
    return { ok: true, target, message: out, validateOnly };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message };
    throw error;
  }
}

/** The request's own fields, and the message's: known names, objects where objects go. */
function envelope(body: unknown): { message: Record<string, unknown>; validateOnly: boolean } {
  if (!isObject(body)) refuse("The request body must be a JSON object.");
  for (const key of Object.keys(body)) {
    if (key !== "message" && key !== "validate_only" && key !== "validateOnly") {
      refuse(`Unknown name "${key}": the request takes "message" and "validate_only".`);
    }
  }
  const validateOnly = body.validate_only ?? body.validateOnly ?? false;
  if (typeof validateOnly !== "boolean") refuse("'validate_only' must be true or false.");
  const message = body.message;
  if (!isObject(message)) refuse("'message' must be a JSON object.");
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) refuse(`Unknown name "${key}" at 'message'.`);
  }
  for (const key of ["android", "webpush", "apns", "fcm_options", "fcmOptions"]) {
    if (message[key] !== undefined && !isObject(message[key])) {
      refuse(`'message.${key}' must be a JSON object.`);
    }
  }
  return { message, validateOnly };
}

/** The one target: a topic or an instance token (conditions are not taken here). */
function targetOf(message: Record<string, unknown>): Target {
  const targets = ["token", "topic", "condition"].filter((key) => message[key] !== undefined);
  if (targets.length !== 1) {
    refuse("Exactly one of message.token, message.topic or message.condition must be set.");
  }
  if (message.condition !== undefined) {
    refuse("'message.condition' is not supported here: send to a topic or a token.");
  }
  if (message.topic !== undefined) {
    if (typeof message.topic !== "string" || !TOPIC_NAME.test(message.topic)) {
      refuse(`Invalid topic name ${JSON.stringify(message.topic)}.`);
    }
    return { topic: message.topic };
  }
  if (typeof message.token !== "string" || message.token === "") {
    refuse("'message.token' must be a non-empty string.");
  }
  return { token: message.token };
}

/** The data: string values under names that are not reserved. */
function dataOf(value: unknown): Record<string, string> {
  if (!isObject(value)) refuse("'message.data' must be a JSON object.");
  // No prototype: a "__proto__" key is data like any other.
  const data: Record<string, string> = Object.create(null);
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== "string") {
      refuse(`Invalid value at 'message.data[${JSON.stringify(key)}]': must be a string.`);
    }
    if (RESERVED_DATA_KEYS.has(key) || key.startsWith("google.") || key.startsWith("gcm.")) {
      refuse(`Invalid data key ${JSON.stringify(key)}: the name is reserved.`);
    }
    data[key] = entry;
  }
  return data;
}

/** The notification: a title, body and image, each a string. */
function notificationOf(value: unknown): Record<string, string> {
  if (!isObject(value)) refuse("'message.notification' must be a JSON object.");
  const notification: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!NOTIFICATION_FIELDS.has(key)) refuse(`Unknown name "${key}" at 'message.notification'.`);
    if (typeof entry !== "string") {
      refuse(`Invalid value at 'message.notification.${key}': must be a string.`);
    }
    notification[key] = entry;
  }
  return notification;
}

function refuse(error: string): never {
  throw new Refusal(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
