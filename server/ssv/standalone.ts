/**
 * The reward verifier on its own, for an operator's server: the real network calls it at
 * the callback URL set on the ad unit, it checks each callback against the real network's
 * key document and writes the ledger into the operator's database over REST.
 *
 *   tsx server/ssv/standalone.ts --database https://<db>.firebaseio.com \
 *       [--port 8090] [--host 0.0.0.0] [--path /ssv/rewarded] [--keys-url <url>]
 *       [--max-age-minutes 60] [--min-interval-seconds 5] [--daily-cap 1000]
 *
 * `--max-age-minutes` is how old a callback may be: the network retries a callback this
 * server did not take, and a retry older than this is refused as stale.
 * `--min-interval-seconds` and `--daily-cap` are the caps of one user's credits
 * (credit_caps.ts); a reward past them is recorded in `earnings_uncredited`.
 * `--port 0` picks a free port; the line printed once listening names it.
 *
 * The database credential (a database secret, or a service account's OAuth 2 access
 * token) comes from TOVIMAR_DATABASE_CREDENTIAL, never from the command line, where other
 * users of the machine could read it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import { CreditCaps, DEFAULT_CAPS } from "./credit_caps";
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
    "min-interval-seconds": { type: "string", default: String(DEFAULT_CAPS.minIntervalMs / 1000) },
    "daily-cap": { type: "string", default: String(DEFAULT_CAPS.dailyCap) },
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
const minIntervalSeconds = Number(values["min-interval-seconds"]);
const dailyCap = Number(values["daily-cap"]);
if (!(minIntervalSeconds >= 0) || !(Number.isInteger(dailyCap) && dailyCap >= 1)) {
  console.error("--min-interval-seconds must be 0 or more, --daily-cap a whole number from 1.");
  process.exit(2);
}
const database = adminDatabase({ url: values.database, credential });
const ledger = restLedger(database);
const service = ssvService(
  {
    verifier: new RewardVerifier({
      fetchKeys: () => fetchKeyDocument(keysUrl),
      maxAgeMs: maxAgeMinutes * 60_000,
    }),
    ledger,
    caps: new CreditCaps({ minIntervalMs: minIntervalSeconds * 1000, dailyCap }, (userId) =>
      ledger.creditTimes(userId),
    ),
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
  const { port } = server.address() as AddressInfo;
  console.log(`Reward verifier listening on http://${values.host}:${port}${values.path}`);
});
