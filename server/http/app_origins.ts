import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The app's own builds that run at an origin of their own and call the local services
 * across origins: the Android web view serves the page as `https://localhost` while the
 * services answer at the machine's address (10.0.2.2 from the emulator). Such origins are
 * named one by one (`--app-origin`); none is trusted by default, and only the routes the
 * app itself calls answer them with CORS headers.
 */

/** The origin `value` names ("https://localhost"), or an error for anything else. */
export function appOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--app-origin takes an origin such as https://localhost, not "${value}"`);
  }
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.origin !== value.replace(/\/$/, "").toLowerCase()
  ) {
    throw new Error(`--app-origin takes an origin such as https://localhost, not "${value}"`);
  }
  return url.origin;
}

/** The request's `Origin` when it is one of `origins`; undefined otherwise. */
export function listedOrigin(
  req: IncomingMessage,
  origins: readonly string[] | undefined,
): string | undefined {
  const origin = req.headers.origin;
  if (origin === undefined || !origins?.length) return undefined;
  return origins.includes(origin) ? origin : undefined;
}

/** Lets the page at `origin` read this answer (set before the answer's head is written). */
export function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
}

/**
 * Answers a CORS preflight from a listed origin for `method` with a JSON body; true when
 * the preflight asked for no more than that.
 */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  method: string,
): boolean {
  const askedMethod = req.headers["access-control-request-method"];
  const askedHeaders = (req.headers["access-control-request-headers"] ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
  if (askedMethod !== method || askedHeaders.some((name) => name !== "content-type")) return false;
  allowOrigin(res, origin);
  res.writeHead(204, {
    "Access-Control-Allow-Methods": method,
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "600",
    "Cache-Control": "no-store",
  });
  res.end();
  return true;
}
