import type { IncomingMessage, ServerResponse } from "node:http";

/** The messaging service's error body: `{"error": {"code", "message", "status"}}`. */
export function sendError(
  res: ServerResponse,
  code: number,
  status: string,
  message: string,
): void {
  sendJson(res, code, { error: { code, message, status } });
}

export function sendJson(res: ServerResponse, code: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export class BodyError extends Error {}

/** Reads a JSON request body of at most `limit` bytes; BodyError when it is too long or not JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(`The request body is larger than ${limit} bytes.`);
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new BodyError("Invalid JSON payload received.");
  }
}
