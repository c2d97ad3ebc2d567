/**
 * Tovimar's own house ads, the only inventory of the local ad network. Each picture is a
 * file in ./pictures, served under /ads/pictures/.
 */
import type { BannerCreative, RewardedCreative } from "../../src/shared/ad_creative";

export type RewardedHouseAd = Omit<RewardedCreative, "durationSeconds" | "impression">;

export const REWARDED_ADS: readonly RewardedHouseAd[] = [
  {
    id: "house-rewarded-watch",
    headline: "Points for every ad you watch",
    body: "Pick a task, watch to the end, and the points land in your balance.",
    image: "/ads/pictures/rewarded_watch.svg",
    width: 640,
    height: 360,
  },
  {
    id: "house-rewarded-withdraw",
    headline: "Cash out from 2500 points",
    body: "Mobile wallet, PayPal, bank transfer or a game top-up: you choose.",
    image: "/ads/pictures/rewarded_withdraw.svg",
    width: 640,
    height: 360,
  },
];

export const BANNER_ADS: readonly BannerCreative[] = [
  {
    id: "house-banner-tovimar",
    width: 320,
    height: 50,
    image: "/ads/pictures/banner_tovimar.svg",
    alt: "Tovimar: watch, earn, withdraw",
    clickThrough: null,
  },
  {
    id: "house-banner-tasks",
    width: 320,
    height: 50,
    image: "/ads/pictures/banner_tasks.svg",
    alt: "New tasks every week on Tovimar",
    clickThrough: null,
  },
];

/** File names under ./pictures that may be served. */
export const PICTURES: readonly string[] = [...REWARDED_ADS, ...BANNER_ADS].map((ad) =>
  ad.image.slice("/ads/pictures/".length),
);
