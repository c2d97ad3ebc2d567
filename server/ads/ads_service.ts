/**
 * The local ad network: stands in for the mobile ad network's ad servers on the web build.
 * It fills rewarded and banner requests with Tovimar's house ads and serves their pictures.
 *
 *   GET  /ads/rewarded?unit=<unit id>[&user_id=<public id>][&custom_data=..]
 *                                      → a rewarded creative (JSON) with its `impression`
 *   POST /ads/rewarded/complete?impression=<id>
 *                                      → 204: the ad ran to its end; the network then calls
 *                                        the verification callback (see below)
 *   GET  /ads/banner?unit=<unit id>[&w=320&h=50]
 *                                      → a banner creative (JSON), or 204 when no house ad
 *                                        has that size
 *   GET  /ads/pictures/<file>          → a creative's picture
 *   GET  /ads/verifier-keys.json       → the public keys of the callbacks' signatures
 *
 * Unit ids must look like the network's ("ca-app-pub-" 16 digits "/" 10 digits), and a
 * user id must be a public id (src/shared/public_id.ts), never an installation id. Refused
 * requests get {"error": "..."} with status 400, 404, 405 or 409, and 429 with
 * `Retry-After` when one user id asks for ads faster than anyone watches them.
 *
 * The network decides how long a rewarded ad plays (`rewardedSeconds`); the page has no
 * say in it.
 *
 * Server-side verification: the user id and custom data of a rewarded request are bound
 * to the ad served. When the page reports the ad's end, and the network's own clock
 * agrees that the ad has had its whole length (rewarded_impressions.ts), the network,
 * not the page, sends the operator's callback URL a GET with the reward's parameters,
 * signed (reward_signer.ts). The page learns nothing of it; it cannot have a reward
 * signed for an ad that was not served, twice, early, or one that a newer ad of the same
 * user id replaced.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { isAdUnitId } from "../../src/shared/ad_ids";
import { Backoff } from "../../src/shared/backoff";
import { isPublicId } from "../../src/shared/public_id";
import { sendJson } from "../http/json";
import { route, routeTable } from "../http/router";
import type { Service } from "../http/service";
import { DEFAULT_REWARDED_SECONDS, rewardedSecondsProblem } from "./ad_length";
import { BANNER_ADS, PICTURES, REWARDED_ADS } from "./house_creatives";
import { RewardSigner } from "./reward_signer";
import { ImpressionBook, type ImpressionBookOptions } from "./rewarded_impressions";

export interface AdsServiceOptions {
  /** How long every rewarded ad plays; DEFAULT_REWARDED_SECONDS by default. */
  rewardedSeconds?: number;
  /**
   * The operator's verification callback. By default this server's own /ssv/rewarded, at
   * the address the completion arrived on.
   */
  callbackUrl?: string;
  /** Sends one signed callback; by default an HTTP GET, tried up to three times. */
  deliver?: (url: string) => Promise<void>;
  signer?: RewardSigner;
  now?: () => number;
  /** The bounds of what the network remembers (rewarded_impressions.ts). */
  impressions?: Omit<ImpressionBookOptions, "now">;
}

/** What the ad units' settings at the network would say; the app ignores both. */
const REWARD_AMOUNT = "1";
const REWARD_ITEM = "Reward";
/** The longest custom data a request may name. */
const MAX_CUSTOM_DATA = 1024;

/** The waits between tries of a callback whose receiver failed. */
const CALLBACK_RETRY = { firstMs: 1000, factor: 4 };

async function getWithRetries(url: string): Promise<void> {
  const backoff = new Backoff(CALLBACK_RETRY);
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      // A refusal (4xx) is final; a failure of the receiver is worth another try.
      if (response.status < 500) return;
    } catch {}
    if (attempt === 2) {
      console.error(`Ad network: the verification callback ${new URL(url).origin} did not answer`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, backoff.next()));
  }
}

const PIXELS = /^[1-9]\d{0,3}$/;
const picturesDir = fileURLToPath(new URL("./pictures/", import.meta.url));

const PICTURE_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function refuse(res: ServerResponse, status: number, message: string, extra = {}): void {
  sendJson(res, status, { error: message }, extra);
}

/**
 * This server's own callback, at the address and port the request arrived on (the
 * socket's, never the Host header a client could choose).
 */
function ownCallback(req: IncomingMessage): string {
  const { localAddress = "127.0.0.1", localPort } = req.socket;
  const host = localAddress.includes(":") ? `[${localAddress}]` : localAddress;
  return `http://${host}:${localPort}/ssv/rewarded`;
}

function checkUnit(url: URL): string | null {
  const unit = url.searchParams.get("unit");
  return unit !== null && isAdUnitId(unit) ? unit : null;
}

export function adsService(options: AdsServiceOptions = {}): Service {
  const durationSeconds = options.rewardedSeconds ?? DEFAULT_REWARDED_SECONDS;
  const problem = rewardedSecondsProblem(durationSeconds);
  if (problem !== null) throw new Error(problem);
  const pictures = new Map<string, Promise<Buffer>>();
  const signer = options.signer ?? new RewardSigner();
  const now = options.now ?? Date.now;
  const impressions = new ImpressionBook({ ...options.impressions, now });
  const deliver = options.deliver ?? getWithRetries;
  let rewardedTurn = 0;
  let bannerTurn = 0;

  function rewarded(res: ServerResponse, url: URL) {
    const unit = checkUnit(url);
    if (!unit) return refuse(res, 400, "Invalid ad unit id.");
    const userId = url.searchParams.get("user_id") ?? "";
    const customData = url.searchParams.get("custom_data") ?? "";
    if (userId !== "" && !isPublicId(userId)) {
      return refuse(res, 400, "user_id must be a public id (43 base64url characters).");
    }
    if (customData.length > MAX_CUSTOM_DATA) {
      return refuse(res, 400, `custom_data may have ${MAX_CUSTOM_DATA} characters.`);
    }
    const served = impressions.serve({
      unit,
      userId,
      customData,
      durationMs: durationSeconds * 1000,
    });
    if (!served.ok) {
      return refuse(res, 429, "Too many ad requests for this user; try again later.", {
        "Retry-After": String(Math.ceil(served.retryAfterMs / 1000)),
      });
    }
    const ad = REWARDED_ADS[rewardedTurn++ % REWARDED_ADS.length] as (typeof REWARDED_ADS)[number];
    sendJson(res, 200, { ...ad, durationSeconds, impression: served.impression });
  }

  function complete(req: IncomingMessage, res: ServerResponse, url: URL) {
    const completion = impressions.complete(url.searchParams.get("impression") ?? "");
    if (!completion.ok) {
      if (completion.reason === "early")
        return refuse(res, 409, "The ad has not played to its end.");
      if (completion.reason === "replaced") {
        return refuse(res, 409, "A newer ad for this user replaced this one.");
      }
      return refuse(res, 404, "No such impression, or it was rewarded already.");
    }
    const { impression, transactionId } = completion;
    const query = signer.callbackQuery({
      adUnit: impression.unit.slice(impression.unit.indexOf("/") + 1),
      customData: impression.customData,
      rewardAmount: REWARD_AMOUNT,
      rewardItem: REWARD_ITEM,
      timestamp: now(),
      transactionId,
      userId: impression.userId,
    });
    const callback = options.callbackUrl ?? ownCallback(req);
    void deliver(`${callback}?${query}`).catch(() => {});
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  function banner(res: ServerResponse, url: URL) {
    if (!checkUnit(url)) return refuse(res, 400, "Invalid ad unit id.");
    const w = url.searchParams.get("w") ?? "320";
    const h = url.searchParams.get("h") ?? "50";
    if (!PIXELS.test(w) || !PIXELS.test(h)) {
      return refuse(res, 400, "w and h must be whole numbers of pixels from 1 to 9999.");
    }
    const fitting = BANNER_ADS.filter((ad) => ad.width === Number(w) && ad.height === Number(h));
    if (fitting.length === 0) {
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
      return;
    }
    sendJson(res, 200, fitting[bannerTurn++ % fitting.length]);
  }

  async function picture(res: ServerResponse, name: string): Promise<void> {
    if (!PICTURES.includes(name)) return refuse(res, 404, "No such picture.");
    let bytes = pictures.get(name);
    if (!bytes) {
      bytes = readFile(picturesDir + name);
      pictures.set(name, bytes);
      bytes.catch(() => pictures.delete(name));
    }
    const body = await bytes;
    res.writeHead(200, {
      "Content-Type": PICTURE_TYPES[extname(name)] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": "public, max-age=3600",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "X-Content-Type-Options": "nosniff",
    });
    // Node leaves the body out of a HEAD answer by itself.
    res.end(body);
  }

  const read = ["GET", "HEAD"];
  const unknown = ({ res }: { res: ServerResponse }) => refuse(res, 404, "No such ad resource.");
  const dispatch = routeTable(
    [
      route("POST", "/ads/rewarded/complete", ({ req, res, url }) => complete(req, res, url)),
      route(read, "/ads/verifier-keys.json", ({ res }) =>
        sendJson(res, 200, signer.keyDocument(), { "Cache-Control": "public, max-age=3600" }),
      ),
      route(read, "/ads/rewarded", ({ res, url }) => rewarded(res, url)),
      route(read, "/ads/banner", ({ res, url }) => banner(res, url)),
      route(read, "/ads/pictures/*", ({ res, params }) => picture(res, params[0] ?? "")),
      route(read, "/ads", unknown),
      route(read, "/ads/*", unknown),
    ],
    {
      refuseMethod: ({ res }, allowed) => refuse(res, 405, `Only ${allowed[0]} is served here.`),
    },
  );
  return { handle: dispatch };
}
