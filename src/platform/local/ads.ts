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

import { onDemand } from "../../framework/on_demand";
import { type Fetch, requestCreative } from "../../shared/ad_creative";
import { messageOf } from "../../shared/message_of";
import type {
  AdsPort,
  BannerAd,
  BannerOptions,
  RewardedLoadCallbacks,
  RewardVerification,
} from "../ads";
import { type Address, LocalBannerAd } from "./banner_ad";
import { deliver } from "./deliver";
import rewardedAdFiles from "./rewarded_ad?chunk-files";

/**
 * The rewarded ad and its player, fetched before they are imported (see `onDemand`): a
 * fetch that failed is tried again by the next request.
 */
const rewardedAdCode = onDemand(() => import("./rewarded_ad"), rewardedAdFiles);

export interface LocalAdsOptions {
  /** Origin of the ad server; the page's own by default. */
  baseUrl?: string;
  fetch?: Fetch;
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
      if (verification?.userId) query.user_id = verification.userId;
      if (verification?.customData) query.custom_data = verification.customData;
      const url = address("/ads/rewarded", query);
      // The request is handed over here; its outcome arrives through the callbacks.
      // The rewarded ad and its full-screen player are code of their own, fetched with the
      // first request (beside it, not before it) rather than with the page, and before the
      // ad reports a load, so a loaded ad shows without the network.
      const creative = requestCreative(fetchFn, url);
      Promise.all([rewardedAdCode(), creative])
        .then(([module, json]) => module.loadRewardedAd(fetchFn, json, address))
        .then(
          (ad) => deliver(() => callbacks.onLoaded(ad)),
          (error: unknown) => deliver(() => callbacks.onFailed({ message: messageOf(error) })),
        );
    },

    // The banner's code comes with the page: the slot is on the first screen, and its
    // creative's request is the page's own preload, so only the picture is left to fetch.
    createBanner(banner: BannerOptions): BannerAd {
      return new LocalBannerAd(banner, address, fetchFn);
    },
  };
}
