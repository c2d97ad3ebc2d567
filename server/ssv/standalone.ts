/**
 * The reward verifier on its own, for an operator's server: the real network calls it at
 * the callback URL set on the ad unit, it checks each callback against the real network's
 * key document and writes the ledger into the operator's database over REST.
 *
 *   tsx server/ssv/standalone.ts --database https://<db>.firebaseio.com \
 *       [--port 8090] [--host 0.0.0.0] [--path /ssv/rewarded] [--keys-url <url>]
 *       [--max-age-minutes 60]
 *
 * `--max-age-minutes` is how old a callback may be: the network retries a callback this
 * server did not take, and a retry older than this is refused as stale.
 *
 * The database credential (a database secret, or a service account's OAuth 2 access
 * token) comes from TOVIMAR_DATABASE_CREDENTIAL, never from the command line, where other
 * users of the machine could read it.
 */
import { createServer } from "node:http";
import { parseArgs } from "node:util";
import { adminDatabase, restLedger, restTaskPoints } from "./rest_ledger";
import { fetchKeyDocument, NETWORK_KEYS_URL, RewardVerifier } from "./reward_verifier";
import { ssvService } from "./ssv_service";

const { values } = parseArgs({
  options: {
    database: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8090" },
    path: { type: "string", default: "/ssv/rewarded" },
    "keys-url": { type: "string", default: NETWORK_KEYS_URL },
    "max-age-minutes": { type: "string", default: "60" },
  },
  strict: true,
});
const credential = process.env.TOVIMAR_DATABASE_CREDENTIAL ?? "";
if (!values.database || credential === "") {
  console.error("Give --database <address> and the credential in TOVIMAR_DATABASE_CREDENTIAL.");
  process.exit(2);
}
const keysUrl = values["keys-url"];
const maxAgeMinutes = Number(values["max-age-minutes"]);
if (!(maxAgeMinutes > 0)) {
  console.error("--max-age-minutes must be a number of minutes above 0.");
  process.exit(2);
}
const database = adminDatabase({ url: values.database, credential });
const service = ssvService(
  {
    verifier: new RewardVerifier({
      fetchKeys: () => fetchKeyDocument(keysUrl),
      maxAgeMs: maxAgeMinutes * 60_000,
    }),
    ledger: restLedger(database),
    taskPoints: restTaskPoints(database),
  },
  values.path,
);
const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://localhost");
  try {
    if (await service.handle(req, res, url)) return;
    res.writeHead(404).end();
  } catch (error) {
    console.error(error);
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
});
server.listen(Number(values.port), values.host, () => {
  console.log(`Reward verifier listening on http://${values.host}:${values.port}${values.path}`);
});
