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

export function parseSendRequest(body: unknown): SendRequest {
  if (!isObject(body)) return fail("The request body must be a JSON object.");
  for (const key of Object.keys(body)) {
    if (key !== "message" && key !== "validate_only" && key !== "validateOnly") {
      return fail(`Unknown name "${key}": the request takes "message" and "validate_only".`);
    }
  }
  const validateOnly = body.validate_only ?? body.validateOnly ?? false;
  if (typeof validateOnly !== "boolean") return fail("'validate_only' must be true or false.");
  const message = body.message;
  if (!isObject(message)) return fail("'message' must be a JSON object.");
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) return fail(`Unknown name "${key}" at 'message'.`);
  }
  for (const key of ["android", "webpush", "apns", "fcm_options", "fcmOptions"]) {
    if (message[key] !== undefined && !isObject(message[key])) {
      return fail(`'message.${key}' must be a JSON object.`);
    }
  }

  const targets = ["token", "topic", "condition"].filter((key) => message[key] !== undefined);
  if (targets.length !== 1) {
    return fail("Exactly one of message.token, message.topic or message.condition must be set.");
  }
  let target: Target;
  if (message.condition !== undefined) {
    return fail("'message.condition' is not supported here: send to a topic or a token.");
  } else if (message.topic !== undefined) {
    if (typeof message.topic !== "string" || !TOPIC_NAME.test(message.topic)) {
      return fail(`Invalid topic name ${JSON.stringify(message.topic)}.`);
    }
    target = { topic: message.topic };
  } else {
    if (typeof message.token !== "string" || message.token === "") {
      return fail("'message.token' must be a non-empty string.");
    }
    target = { token: message.token };
  }

  const out: OutgoingMessage = {};
  if (message.data !== undefined) {
    if (!isObject(message.data)) return fail("'message.data' must be a JSON object.");
    // No prototype: a "__proto__" key is data like any other.
    const data: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== "string") {
        return fail(`Invalid value at 'message.data[${JSON.stringify(key)}]': must be a string.`);
      }
      if (RESERVED_DATA_KEYS.has(key) || key.startsWith("google.") || key.startsWith("gcm.")) {
        return fail(`Invalid data key ${JSON.stringify(key)}: the name is reserved.`);
      }
      data[key] = value;
    }
    out.data = data;
  }
  if (message.notification !== undefined) {
    if (!isObject(message.notification)) {
      return fail("'message.notification' must be a JSON object.");
    }
    const notification: Record<string, string> = {};
    for (const [key, value] of Object.entries(message.notification)) {
      if (!NOTIFICATION_FIELDS.has(key))
        return fail(`Unknown name "${key}" at 'message.notification'.`);
      if (typeof value !== "string") {
        return fail(`Invalid value at 'message.notification.${key}': must be a string.`);
      }
      notification[key] = value;
    }
    out.notification = notification;
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_PAYLOAD_BYTES) {
    return fail(
      `Message is too big: data and notification may take at most ${MAX_PAYLOAD_BYTES} bytes.`,
    );
  }
  return { ok: true, target, message: out, validateOnly };
}

function fail(error: string): SendRequest {
  return { ok: false, error };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
