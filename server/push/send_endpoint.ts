import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, tokenMatches } from "../http/admin_token";
import { readJsonBody } from "../http/body";
import { sendJson } from "../http/json";
import { MAX_BODY_BYTES, sendError } from "./http";
import type { PushRelay } from "./relay";
import { parseSendRequest } from "./send_request";

/**
 * The sender's side, as the messaging service takes it:
 *   POST /v1/projects/<project>/messages:send  Authorization: Bearer <admin token>
 *        {"message": {"topic"|"token", "data"?, "notification"?}, "validate_only"?}
 *        -> {"name": "projects/<project>/messages/<id>"}
 */
export async function sendMessage(
  relay: PushRelay,
  adminToken: string,
  req: IncomingMessage,
  res: ServerResponse,
  project: string,
): Promise<void> {
  const token = bearerToken(req.headers.authorization);
  if (token === undefined || !tokenMatches(token, adminToken)) {
    res.setHeader("WWW-Authenticate", 'Bearer realm="push"');
    return sendError(
      res,
      401,
      "UNAUTHENTICATED",
      token === undefined
        ? "Request is missing the required authentication credential: an admin token as 'Authorization: Bearer <token>'."
        : "Request had invalid authentication credentials.",
    );
  }
  const request = parseSendRequest(await readJsonBody(req, MAX_BODY_BYTES));
  if (!request.ok) return sendError(res, 400, "INVALID_ARGUMENT", request.error);
  const id = request.validateOnly ? "fake_message_id" : relay.send(request.target, request.message);
  if (id === undefined) {
    return sendError(res, 404, "NOT_FOUND", "Requested entity was not found: unknown token.");
  }
  sendJson(res, 200, { name: `projects/${project}/messages/${id}` });
}
