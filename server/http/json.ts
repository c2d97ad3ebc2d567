import type { ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { pickEncoding } from "./encoding";

/**
 * JSON answers of the local services. They are live data (the catalogue, an ad fill, an
 * instance token), so no cache keeps them: `Cache-Control: no-store` on every one.
 * Bodies above `COMPRESS_FROM_BYTES` go out compressed when the client takes it; smaller
 * ones would gain less than the encoding's own overhead.
 */
export const COMPRESS_FROM_BYTES = 1024;

/** Sends `body` as JSON. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Sends text that already is JSON. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  let body = Buffer.from(text, "utf8");
  const head: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    // An answer that also depends on the caller's origin has said so already.
    Vary: res.hasHeader("Vary") ? `${res.getHeader("Vary")}, Accept-Encoding` : "Accept-Encoding",
    ...headers,
  };
  const encoding =
    body.length >= COMPRESS_FROM_BYTES
      ? pickEncoding(res.req?.headers["accept-encoding"], ["br", "gzip"])
      : undefined;
  if (encoding === "br") {
    // A middling quality: these answers are made per request, and quality 11 costs tens
    // of milliseconds per 100 KB for a few per cent less.
    body = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    head["Content-Encoding"] = "br";
  } else if (encoding === "gzip") {
    body = gzipSync(body, { level: 6 });
    head["Content-Encoding"] = "gzip";
  }
  head["Content-Length"] = body.length;
  res.writeHead(status, head);
  res.end(body);
}
