/**
 * The local ad network: stands in for the mobile ad network's ad servers on the web build.
 * It fills rewarded and banner requests with Tovimar's house ads and serves their pictures.
 *
 *   GET  /ads/rewarded?unit=<unit id>[&duration=<seconds>][&user_id=..][&custom_data=..]
 *                                      → a rewarded creative (JSON) with its `impression` id
 *   POST /ads/rewarded/complete?impression=<id>
 *                                      → 204: the ad ran to its end; the network then calls
 *                                        the verification callback (see below)
 *   GET  /ads/banner?unit=<unit id>[&w=320&h=50]
 *                                      → a banner creative (JSON), or 204 when no house ad
 *                                        has that size
 *   GET  /ads/pictures/<file>          → a creative's picture
 *   GET  /ads/verifier-keys.json       → the public keys of the callbacks' signatures
 *
 * Unit ids must look like the network's ("ca-app-pub-" 16 digits "/" 10 digits). Refused
 * requests get {"error": "..."} with status 400, 404, 405 or 409.
 *
 * Server-side verification: the user id and custom data of a rewarded request are bound
 * to the ad served. When the page reports the ad's end, and the network's own clock
 * agrees that the ad has had its whole length (rewarded_impressions.ts), the network,
 * not the page, sends the operator's callback URL a GET with the reward's parameters,
 * signed (reward_signer.ts). The page learns nothing of it; it cannot have a reward
 * signed for an ad that was not served, twice, or early.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_REWARDED_SECONDS } from "../../src/shared/ad_creative";
import { sendJson as sendJsonAnswer } from "../http/json";
import type { Service } from "../http/service";
import { BANNER_ADS, PICTURES, REWARDED_ADS } from "./house_creatives";
import { RewardSigner } from "./reward_signer";
import { ImpressionBook } from "./rewarded_impressions";

export interface AdsServiceOptions {
  /** How long a rewarded ad plays unless the request says otherwise; 5 s by default. */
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
}

/** What the ad units' settings at the network would say; the app ignores both. */
const REWARD_AMOUNT = "1";
const REWARD_ITEM = "Reward";
/** The longest user id and custom data a request may name. */
const MAX_USER_ID = 256;
const MAX_CUSTOM_DATA = 1024;

async function getWithRetries(url: string): Promise<void> {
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
    await new Promise((resolve) => setTimeout(resolve, 1000 * 4 ** attempt));
  }
}

const UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const SECONDS = /^\d{1,2}(\.\d{1,3})?$/;
const PIXELS = /^[1-9]\d{0,3}$/;
const picturesDir = fileURLToPath(new URL("./pictures/", import.meta.url));

const PICTURE_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function sendJson(res: ServerResponse, status: number, body: unknown, extra = {}): true {
  // Through the server's one JSON sender (its caching rule, compression), answering.
  sendJsonAnswer(res, status, body, extra);
  return true;
}

function refuse(res: ServerResponse, status: number, message: string, extra = {}): true {
  return sendJson(res, status, { error: message }, extra);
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
  return unit !== null && UNIT_ID.test(unit) ? unit : null;
}

export function adsService(options: AdsServiceOptions = {}): Service {
  const defaultSeconds = options.rewardedSeconds ?? 5;
  if (!(defaultSeconds > 0 && defaultSeconds <= MAX_REWARDED_SECONDS)) {
    throw new Error(`rewardedSeconds must be above 0 and at most ${MAX_REWARDED_SECONDS}`);
  }
  const pictures = new Map<string, Promise<Buffer>>();
  const signer = options.signer ?? new RewardSigner();
  const now = options.now ?? Date.now;
  const impressions = new ImpressionBook(now);
  const deliver = options.deliver ?? getWithRetries;
  let rewardedTurn = 0;
  let bannerTurn = 0;

  function rewarded(res: ServerResponse, url: URL): true {
    const unit = checkUnit(url);
    if (!unit) return refuse(res, 400, "Invalid ad unit id.");
    const userId = url.searchParams.get("user_id") ?? "";
    const customData = url.searchParams.get("custom_data") ?? "";
    if (userId.length > MAX_USER_ID || customData.length > MAX_CUSTOM_DATA) {
      return refuse(
        res,
        400,
        `user_id may have ${MAX_USER_ID} characters, custom_data ${MAX_CUSTOM_DATA}.`,
      );
    }
    let durationSeconds = defaultSeconds;
    const duration = url.searchParams.get("duration");
    if (duration !== null) {
      durationSeconds = Number(duration);
      if (
        !SECONDS.test(duration) ||
        durationSeconds <= 0 ||
        durationSeconds > MAX_REWARDED_SECONDS
      ) {
        return refuse(
          res,
          400,
          `duration must be seconds above 0 and at most ${MAX_REWARDED_SECONDS}.`,
        );
      }
    }
    const ad = REWARDED_ADS[rewardedTurn++ % REWARDED_ADS.length] as (typeof REWARDED_ADS)[number];
    const impression = impressions.serve({
      unit,
      userId,
      customData,
      durationMs: durationSeconds * 1000,
    });
    return sendJson(res, 200, { ...ad, durationSeconds, impression });
  }

  function complete(req: IncomingMessage, res: ServerResponse, url: URL): true {
    const completion = impressions.complete(url.searchParams.get("impression") ?? "");
    if (!completion.ok) {
      return completion.reason === "early"
        ? refuse(res, 409, "The ad has not played to its end.")
        : refuse(res, 404, "No such impression, or it was rewarded already.");
    }
    const { impression } = completion;
    const query = signer.callbackQuery({
      adUnit: impression.unit.slice(impression.unit.indexOf("/") + 1),
      customData: impression.customData,
      rewardAmount: REWARD_AMOUNT,
      rewardItem: REWARD_ITEM,
      timestamp: now(),
      transactionId: randomBytes(16).toString("hex"),
      userId: impression.userId,
    });
    const callback = options.callbackUrl ?? ownCallback(req);
    void deliver(`${callback}?${query}`).catch(() => {});
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
    return true;
  }

  function banner(res: ServerResponse, url: URL): true {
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
      return true;
    }
    return sendJson(res, 200, fitting[bannerTurn++ % fitting.length]);
  }

  async function picture(res: ServerResponse, name: string): Promise<true> {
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
    return true;
  }

  return {
    async handle(req, res, url) {
      const path = url.pathname;
      if (path !== "/ads" && !path.startsWith("/ads/")) return false;
      if (path === "/ads/rewarded/complete") {
        if (req.method !== "POST")
          return refuse(res, 405, "Only POST is served here.", { Allow: "POST" });
        return complete(req, res, url);
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        return refuse(res, 405, "Only GET is served here.", { Allow: "GET, HEAD" });
      }
      if (path === "/ads/verifier-keys.json") {
        return sendJson(res, 200, signer.keyDocument(), {
          "Cache-Control": "public, max-age=3600",
        });
      }
      if (path === "/ads/rewarded") return rewarded(res, url);
      if (path === "/ads/banner") return banner(res, url);
      if (path.startsWith("/ads/pictures/")) {
        return picture(res, path.slice("/ads/pictures/".length));
      }
      return refuse(res, 404, "No such ad resource.");
    },
  };
}
