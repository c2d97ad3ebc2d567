// A bare page that drives the local ad network's SDK for the browser tests.
import type { BannerAd, RewardedAd } from "../../../src/platform/ads";
import { createLocalAds } from "../../../src/platform/local/ads";

const ads = createLocalAds();
const log: string[] = [];
let rewarded: RewardedAd | null = null;
let banner: BannerAd | null = null;

// Stands for the app's own key handling beneath the ad.
window.addEventListener("keydown", (event) => log.push(`app key ${event.key}`));

const page = {
  log,
  loadRewarded(unit: string): Promise<string> {
    return new Promise((resolve) => {
      void ads.loadRewarded(unit, {
        onLoaded(ad) {
          rewarded = ad;
          resolve("loaded");
        },
        onFailed: (error) => resolve(`failed: ${error.message}`),
      });
    });
  },
  async show(): Promise<string> {
    if (!rewarded) return "nothing loaded";
    try {
      await rewarded.show({
        onUserEarnedReward() {
          const closeShown = document.querySelector('[aria-label="Close ad"]') !== null;
          log.push(closeShown ? "reward after close button" : "reward");
        },
      });
      return "shown";
    } catch (error) {
      return `rejected: ${(error as Error).message}`;
    }
  },
  loadBanner(unit: string): Promise<string> {
    return new Promise((resolve) => {
      banner = ads.createBanner({
        unitId: unit,
        width: 320,
        height: 50,
        onLoaded() {
          banner?.attach(document.getElementById("slot") as HTMLElement);
          resolve("loaded");
        },
        onFailed: (error) => resolve(`failed: ${error.message}`),
      });
      banner.load();
    });
  },
  disposeBanner() {
    banner?.dispose();
  },
};

Object.assign(window, { adsPage: page });
export type AdsPage = typeof page;
