import { AdmobConsentStatus } from "@capacitor-community/admob";
import { afterEach, describe, expect, test } from "vitest";
import { AdRewardedInterstitial, appRewardFlowServices } from "../../../src/ads/AdReward";
import { appNavigator } from "../../../src/framework";
import type { AdsPort, RewardVerification } from "../../../src/platform/ads";
import { createLocalAds } from "../../../src/platform/local/ads";
import { type AdMobApi, createNativeAds } from "../../../src/platform/native/ads";
import type { Fetch } from "../../../src/shared/ad_creative";
import { RecordingFake } from "../../kit/recording_fake";
import { settle } from "../../kit/settle";

const UNIT = "ca-app-pub-3940256099942544/5224354917";
const EARNER = { userId: "AbCdEfGhIjKlMnOpQrStU_", customData: "task-7" };

afterEach(() => {
  AdRewardedInterstitial.services = appRewardFlowServices;
});

describe("the rewarded ad request names the earner", () => {
  function flowWith(earner?: (key: string) => Promise<RewardVerification | undefined>) {
    const asked: Array<RewardVerification | undefined> = [];
    const ads: AdsPort = {
      initialize: async () => {},
      createBanner: () => {
        throw new Error("no banner here");
      },
      loadRewarded: async (_unit, _callbacks, verification) => {
        asked.push(verification);
      },
    };
    appNavigator.setRoot(() => null);
    AdRewardedInterstitial.services = {
      ads: () => ads,
      showLoading: () => appNavigator.openDialog(() => null, { name: "/loading" }),
      balanceAvailable: () => true,
      updateBalance: async () => {},
      toast: () => {},
      snackbar: () => {},
      ...(earner ? { earner } : {}),
    };
    return asked;
  }

  test("the installation and the task's key go with the request", async () => {
    const keys: string[] = [];
    const asked = flowWith(async (key) => {
      keys.push(key);
      return { userId: EARNER.userId, customData: key };
    });
    await AdRewardedInterstitial.loadAd(50, "task-7");
    expect(keys).toEqual(["task-7"]);
    expect(asked).toEqual([EARNER]);
  });

  test("without an earner the ad is requested all the same", async () => {
    const asked = flowWith();
    await AdRewardedInterstitial.loadAd(50, "task-7");
    expect(asked).toEqual([undefined]);
  });
});

describe("the local network's request and the report of the ad's end", () => {
  test("user id and custom data travel in the request; the impression comes back", async () => {
    const seen: URL[] = [];
    const fetch: Fetch = async (input, init) => {
      const url = new URL(input);
      seen.push(url);
      if (url.pathname === "/ads/rewarded") {
        return Response.json({
          id: "r1",
          headline: "Watch",
          body: "and earn",
          durationSeconds: 5,
          image: "/ads/pictures/r.svg",
          width: 640,
          height: 360,
          impression: "imp-1",
        });
      }
      expect(init?.method).toBeUndefined();
      return new Response("<svg/>", { headers: { "content-type": "image/svg+xml" } });
    };
    const ads = createLocalAds({ baseUrl: "http://127.0.0.1:9", fetch });
    const loaded = await new Promise<unknown>((resolve, reject) => {
      void ads.loadRewarded(UNIT, { onLoaded: resolve, onFailed: reject }, EARNER);
    });
    expect(loaded).toBeTruthy();
    const request = seen[0] as URL;
    expect(Object.fromEntries(request.searchParams)).toEqual({
      unit: UNIT,
      user_id: EARNER.userId,
      custom_data: "task-7",
    });
    expect((loaded as { creative: { impression: string } }).creative.impression).toBe("imp-1");
  });
});

describe("the Android app's request", () => {
  test.each<[string, RewardVerification | undefined, unknown]>([
    ["with both", EARNER, { adId: UNIT, ssv: EARNER }],
    [
      "without custom data",
      { ...EARNER, customData: "" },
      { adId: UNIT, ssv: { userId: EARNER.userId } },
    ],
    ["without an earner", undefined, { adId: UNIT }],
  ])("carries the server-side verification options %s", async (_name, verification, options) => {
    const plugin = new RecordingFake({
      requestConsentInfo: async () => ({
        status: AdmobConsentStatus.NOT_REQUIRED,
        canRequestAds: true,
      }),
      prepareRewardVideoAd: async () => ({ adUnitId: UNIT }),
    });
    const ads = createNativeAds(
      plugin.api<AdMobApi>([
        "initialize",
        "requestConsentInfo",
        "prepareRewardVideoAd",
        "addListener",
      ]),
    );
    await ads.loadRewarded(UNIT, { onLoaded: () => {}, onFailed: () => {} }, verification);
    await settle();
    expect(plugin.argsOf("prepareRewardVideoAd")).toEqual([[options]]);
  });
});
