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

import {
  type BannerCreative,
  bannerRequestPath,
  type Fetch,
  parseBannerCreative,
  prefetchPicture,
  requestCreative,
} from "../../shared/ad_creative";
import type {
  AdsPort,
  BannerAd,
  BannerOptions,
  RewardedLoadCallbacks,
  RewardVerification,
} from "../ads";
import { renderHouseBanner } from "./house_banner";
import { report } from "./report_error";

export interface LocalAdsOptions {
  /** Origin of the ad server; the page's own by default. */
  baseUrl?: string;
  /** Asks for rewarded ads that play this many seconds instead of the server's default. */
  rewardedSeconds?: number;
  fetch?: Fetch;
}

type Address = (path: string, query?: Record<string, string>) => string;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an app callback; its failure is reported and never taken for the ad's own. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    report(error);
  }
}

/** One slot's banner: loads once (no retry), draws into the container it is attached to. */
class LocalBannerAd implements BannerAd {
  #abort: AbortController | null = null;
  #loaded: { creative: BannerCreative; pictureUrl: string } | null = null;
  #view: HTMLElement | null = null;
  #container: HTMLElement | null = null;
  #disposed = false;

  constructor(
    private readonly options: BannerOptions,
    private readonly address: Address,
    private readonly fetchFn: Fetch,
  ) {}

  load(): void {
    if (this.#abort || this.#disposed) return;
    const abort = new AbortController();
    this.#abort = abort;
    const { unitId, width, height } = this.options;
    const url = this.address(bannerRequestPath(unitId, width, height));
    (async () => {
      const creative = parseBannerCreative(await requestCreative(this.fetchFn, url, abort.signal));
      const picture = this.address(creative.image);
      return { creative, pictureUrl: await prefetchPicture(this.fetchFn, picture, abort.signal) };
    })().then(
      (loaded) => {
        if (abort.signal.aborted) return;
        this.#loaded = loaded;
        if (this.#container) this.#draw(this.#container, loaded);
        deliver(() => this.options.onLoaded());
      },
      (error: unknown) => {
        if (!abort.signal.aborted) {
          deliver(() => this.options.onFailed({ message: messageOf(error) }));
        }
      },
    );
  }

  attach(container: HTMLElement): void {
    if (this.#disposed) return;
    this.#container = container;
    if (this.#loaded) this.#draw(container, this.#loaded);
  }

  dispose(): void {
    this.#disposed = true;
    this.#abort?.abort();
    this.#view?.remove();
    this.#view = null;
    this.#container = null;
    this.#loaded = null;
  }

  #draw(container: HTMLElement, loaded: { creative: BannerCreative; pictureUrl: string }): void {
    const { width, height } = this.options;
    this.#view ??= renderHouseBanner(loaded.creative, loaded.pictureUrl, width, height);
    container.append(this.#view);
  }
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
      return new LocalBannerAd(banner, address, fetchFn);
    },
  };
}
