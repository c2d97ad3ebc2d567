/**
 * The local ad network's SDK: stands in for the mobile ads SDK on the web. Ads are requested
 * over HTTP from the ad server beside the app (/ads/ on the same origin), so a network or
 * server failure fails the load the way the real SDK reports it, with the error's message.
 * A rewarded ad plays as a full-screen countdown that earns the reward at its end; a banner
 * is a house picture of the slot's size.
 *
 * As the real SDK does, the rewarded request names the earner (user id, custom data) and
 * the ad's end is reported to the network, whose own servers then call the operator's
 * verification callback; the page takes no part in that call.
 */

import type { Fetch } from "../../shared/ad_creative";
import type {
  AdsPort,
  BannerAd,
  BannerOptions,
  RewardedLoadCallbacks,
  RewardVerification,
} from "../ads";
import type { Address } from "./banner_ad";
import { deliver, messageOf } from "./deliver";

export interface LocalAdsOptions {
  /** Origin of the ad server; the page's own by default. */
  baseUrl?: string;
  /** Asks for rewarded ads that play this many seconds instead of the server's default. */
  rewardedSeconds?: number;
  fetch?: Fetch;
  /**
   * Resolves when banners may fetch their code (a chunk of its own); a banner asked to load
   * before then loads once it resolves. At once by default.
   */
  bannerCodeAfter?: () => Promise<void>;
}

export function createLocalAds(options: LocalAdsOptions = {}): AdsPort {
  const fetchFn: Fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const address: Address = (path, query = {}) => {
    const url = new URL(path, options.baseUrl ?? globalThis.location.origin);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.href;
  };

  return {
    async initialize() {},

    async loadRewarded(
      unitId: string,
      callbacks: RewardedLoadCallbacks,
      verification?: RewardVerification,
    ) {
      const query: Record<string, string> = { unit: unitId };
      if (options.rewardedSeconds !== undefined) query.duration = String(options.rewardedSeconds);
      if (verification?.userId) query.user_id = verification.userId;
      if (verification?.customData) query.custom_data = verification.customData;
      const url = address("/ads/rewarded", query);
      // The request is handed over here; its outcome arrives through the callbacks.
      // The rewarded ad and its full-screen player are code of their own, fetched with the
      // first request rather than with the page, and before the ad reports a load, so a
      // loaded ad shows without the network.
      import("./rewarded_ad")
        .then((module) => module.loadRewardedAd(fetchFn, url, address))
        .then(
          (ad) => deliver(() => callbacks.onLoaded(ad)),
          (error: unknown) => deliver(() => callbacks.onFailed({ message: messageOf(error) })),
        );
    },

    createBanner(banner: BannerOptions): BannerAd {
      const code = async () => {
        await options.bannerCodeAfter?.();
        return import("./banner_ad");
      };
      return deferredBanner(
        async () => new (await code()).LocalBannerAd(banner, address, fetchFn),
        // A banner whose code cannot be fetched has failed to load, as its request would.
        (error) => deliver(() => banner.onFailed({ message: messageOf(error) })),
      );
    },
  };
}

/**
 * A banner whose implementation is made with its first load: until then it only remembers
 * the container it was given and whether it was let go.
 */
function deferredBanner(
  make: () => Promise<BannerAd>,
  onFailed: (error: unknown) => void,
): BannerAd {
  let real: BannerAd | undefined;
  let making = false;
  let container: HTMLElement | undefined;
  let disposed = false;
  return {
    load() {
      if (real) return real.load();
      if (making || disposed) return;
      making = true;
      make().then(
        (ad) => {
          if (disposed) return;
          real = ad;
          if (container) ad.attach(container);
          ad.load();
        },
        (error: unknown) => {
          if (!disposed) onFailed(error);
        },
      );
    },
    attach(to) {
      if (disposed) return;
      container = to;
      real?.attach(to);
    },
    dispose() {
      disposed = true;
      container = undefined;
      real?.dispose();
    },
  };
}
