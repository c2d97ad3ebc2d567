import type { ServerResponse } from "node:http";
import { sendJson } from "../http/json";

/** The largest request body the relay reads. */
export const MAX_BODY_BYTES = 64 * 1024;

/** The messaging service's error body: `{"error": {"code", "message", "status"}}`. */
export function sendError(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, code, { error: { code, message, status } }, headers);
}
