import type { ServerResponse } from "node:http";
import type { CatalogueDatabase } from "../catalogue/database";
import { route, routeTable } from "../http/router";
import type { Service } from "../http/service";
import { type CapSettings, CreditCaps, DEFAULT_CAPS } from "./credit_caps";
import { databaseLedger, databaseTaskPoints } from "./database_ledger";
import { acceptRewardCallback, type RewardCallbackParts } from "./reward_callback";
import { RewardVerifier, type RewardVerifierOptions } from "./reward_verifier";

/** The query string exactly as it arrived: the signature covers these very characters. */
function rawQuery(requestUrl: string): string {
  const at = requestUrl.indexOf("?");
  return at < 0 ? "" : requestUrl.slice(at + 1);
}

/**
 * The operator's verification callback, `GET /ssv/rewarded?<the network's parameters>`:
 * 200 once the reward is recorded (in the ledger, or apart when past a cap), 4xx for a
 * callback that is not taken, 503 when the keys or the ledger could not be reached.
 */
export function ssvService(parts: RewardCallbackParts, path = "/ssv/rewarded"): Service {
  const dispatch = routeTable(
    [
      route("GET", path, async ({ req, res }) => {
        const { status, body } = await acceptRewardCallback(rawQuery(req.url ?? ""), parts);
        answer(res, status, body);
      }),
    ],
    {
      refuseMethod: ({ res }) =>
        answer(res, 405, JSON.stringify({ error: "Only GET is served here." })),
    },
  );
  return { handle: dispatch };
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/**
 * The callback of the local services: keys from the local ad network (handed over in
 * the process, as the document it publishes), the ledger in the catalogue database.
 */
export function localSsvService(
  database: CatalogueDatabase,
  verifierOptions: RewardVerifierOptions,
  caps: CapSettings = DEFAULT_CAPS,
): Service {
  const ledger = databaseLedger(database);
  return ssvService({
    verifier: new RewardVerifier(verifierOptions),
    ledger,
    caps: new CreditCaps(caps, (userId) => ledger.creditTimes(userId), verifierOptions.now),
    taskPoints: databaseTaskPoints(database),
  });
}
