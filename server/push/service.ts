import { BodyError } from "../http/body";
import { CROSS_SITE_MESSAGE, isCrossSite } from "../http/cross_site";
import { type Handler, route, routeTable } from "../http/router";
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

  /** The app's own pages make these; another site's page may not. */
  const sameSite =
    (handler: Handler): Handler =>
    (call) =>
      isCrossSite(call.req)
        ? sendError(call.res, 403, "PERMISSION_DENIED", CROSS_SITE_MESSAGE)
        : handler(call);

  const dispatch = routeTable(
    [
      route("POST", SEND_PATH, ({ req, res, params }) =>
        sendMessage(relay, options.adminToken, req, res, params[0] ?? ""),
      ),
      route(
        "POST",
        "/push/subscribe",
        sameSite(({ req, res }) => subscribeInstance(relay, req, res)),
      ),
      route("GET", "/push/stream", ({ res, url }) =>
        openDeliveryStream(relay, res, url, tuning.heartbeatMs ?? HEARTBEAT_MS),
      ),
      route(
        "POST",
        "/push/visibility",
        sameSite(({ req, res }) => reportVisibility(relay, req, res)),
      ),
    ],
    {
      refuseMethod: ({ res, url }, allowed) => {
        const name = SEND_PATH.test(url.pathname) ? "messages:send" : url.pathname;
        sendError(res, 405, "INVALID_ARGUMENT", `${name} takes ${allowed.join(" or ")}.`);
      },
    },
  );

  return {
    async handle(req, res, url) {
      try {
        return await dispatch(req, res, url);
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        // The service answers any body it cannot take as an invalid argument.
        sendError(res, 400, "INVALID_ARGUMENT", error.message, error.headers);
        return true;
      }
    },
    close() {
      relay.close();
    },
  };
}
