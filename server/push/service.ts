import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyError } from "../http/body";
import { CROSS_SITE_MESSAGE, isCrossSite } from "../http/cross_site";
import type { Service } from "../http/service";
import type { ServerOptions } from "../options";
import { openDeliveryStream, reportVisibility, subscribeInstance } from "./app_endpoints";
import { sendError } from "./http";
import { PushRelay, type RelayTuning } from "./relay";
import { sendMessage } from "./send_endpoint";

/**
 * The push relay, standing in for the messaging service on loopback: the app's side
 * (app_endpoints.ts: subscribe, the delivery stream, visibility) and the sender's
 * (send_endpoint.ts: the service's own send request), over one relay (relay.ts).
 */
const SEND_PATH = /^\/v1\/projects\/([A-Za-z0-9._-]{1,100})\/messages:send$/;
const HEARTBEAT_MS = 20_000;

export function pushRelayService(
  options: Pick<ServerOptions, "adminToken">,
  tuning: RelayTuning = {},
): Service {
  const relay = new PushRelay(tuning);

  function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const project = SEND_PATH.exec(url.pathname)?.[1];
    if (project !== undefined)
      return () => sendMessage(relay, options.adminToken, req, res, project);
    const key = `${req.method} ${url.pathname}`;
    if (key === "POST /push/subscribe" || key === "POST /push/visibility") {
      // The app's own pages make these; another site's page may not.
      if (isCrossSite(req)) {
        return () => sendError(res, 403, "PERMISSION_DENIED", CROSS_SITE_MESSAGE);
      }
    }
    if (key === "POST /push/subscribe") return () => subscribeInstance(relay, req, res);
    if (key === "GET /push/stream")
      return () => openDeliveryStream(relay, res, url, tuning.heartbeatMs ?? HEARTBEAT_MS);
    if (key === "POST /push/visibility") return () => reportVisibility(relay, req, res);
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
