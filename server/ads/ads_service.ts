/**
 * The local ad network: stands in for the mobile ad network's ad servers on the web build.
 * It fills rewarded and banner requests with Tovimar's house ads and serves their pictures.
 *
 *   GET /ads/rewarded?unit=<unit id>[&duration=<seconds>]  → a rewarded creative (JSON)
 *   GET /ads/banner?unit=<unit id>[&w=320&h=50]             → a banner creative (JSON), or
 *                                                             204 when no house ad has that size
 *   GET /ads/pictures/<file>                                → a creative's picture
 *
 * Unit ids must look like the network's ("ca-app-pub-" 16 digits "/" 10 digits). Refused
 * requests get {"error": "..."} with status 400, 404 or 405.
 */
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_REWARDED_SECONDS } from "../../src/platform/local/ad_creative";
import { sendJson as sendJsonAnswer } from "../http/json";
import type { Service } from "../http/service";
import { BANNER_ADS, PICTURES, REWARDED_ADS } from "./house_creatives";

export interface AdsServiceOptions {
  /** How long a rewarded ad plays unless the request says otherwise; 5 s by default. */
  rewardedSeconds?: number;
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
  let rewardedTurn = 0;
  let bannerTurn = 0;

  function rewarded(res: ServerResponse, url: URL): true {
    if (!checkUnit(url)) return refuse(res, 400, "Invalid ad unit id.");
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
    return sendJson(res, 200, { ...ad, durationSeconds });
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
      if (req.method !== "GET" && req.method !== "HEAD") {
        return refuse(res, 405, "Only GET is served here.", { Allow: "GET, HEAD" });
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
