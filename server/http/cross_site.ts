import type { IncomingMessage } from "node:http";

/**
 * Refusal of state-changing requests made by another site's page.
 *
 * A page of any site can make the browser send a simple POST (a form, or a no-cors fetch)
 * to a loopback server; the browser then says where the request comes from. Browsers
 * that send `Sec-Fetch-Site` are believed: "same-origin" (the app's own pages and service
 * worker) and "none" (typed by the user) pass, "same-site" (another port of the same
 * host is another app) and "cross-site" do not. Without it, `Origin` must name this
 * server's own host. A request with neither comes from no browser page (curl, the push
 * command), and passes: those callers are the machine's users, not a foreign page.
 * An `Origin` in `appOrigins` (the app's own builds served elsewhere, given one by one
 * when the server starts) passes whatever `Sec-Fetch-Site` says.
 */
export function isCrossSite(req: IncomingMessage, appOrigins: readonly string[] = []): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && appOrigins.includes(origin)) return false;
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site !== "same-origin" && site !== "none";
  if (origin === undefined) return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    // "null" (a sandboxed or file page) and anything unreadable.
    return true;
  }
  return host === "" || host !== (req.headers.host ?? "").toLowerCase();
}

/** The refusal's text, for services that answer it in their own error form. */
export const CROSS_SITE_MESSAGE = "Requests from another site's page are refused here.";
