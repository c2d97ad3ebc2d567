import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AdRewardedInterstitial, appRewardFlowServices } from "../../../src/ads/AdReward";
import { navigator, type Route } from "../../../src/framework";
import type { AdsPort, RewardedAd, RewardedLoadCallbacks } from "../../../src/platform/ads";

/** An ads port whose one rewarded request the test answers by hand. */
function fakeAds(events: string[]) {
  let callbacks: RewardedLoadCallbacks | undefined;
  let earn: (() => void) | undefined;
  const ads: AdsPort = {
    initialize: async () => {},
    createBanner: () => {
      throw new Error("no banner here");
    },
    loadRewarded: async (_unitId, given) => {
      events.push("request");
      callbacks = given;
    },
  };
  const ad: RewardedAd = {
    show: async (given) => {
      events.push("show");
      earn = given.onUserEarnedReward;
    },
  };
  return {
    ads,
    load: () => callbacks?.onLoaded(ad),
    fail: (message: string) => callbacks?.onFailed({ message }),
    earn: () => earn?.(),
  };
}

let events: string[];
let reward: Route;
let loading: Route | undefined;
let network: ReturnType<typeof fakeAds>;
let finishWrite: () => void;

beforeEach(() => {
  events = [];
  network = fakeAds(events);
  navigator.setRoot(() => null);
  reward = navigator.openDialog(() => null, { name: "/reward" });
  AdRewardedInterstitial.services = {
    ads: () => network.ads,
    showLoading: () => {
      events.push("loading");
      loading = navigator.openDialog(() => null, { barrierDismissible: false, name: "/loading" });
      return loading;
    },
    updateBalance: (points) => {
      events.push(`write ${points}`);
      return new Promise<void>((resolve) => {
        finishWrite = () => {
          events.push("notified");
          resolve();
        };
      });
    },
    toast: (text) => events.push(`toast ${text}`),
  };
  reward.closed.then(() => events.push("reward closed"));
});

afterEach(() => {
  AdRewardedInterstitial.services = appRewardFlowServices;
  while (navigator.snackbars.length) navigator.snackbars.dismissCurrent();
  vi.restoreAllMocks();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const stackNames = () => navigator.stack.map((route) => route.name);

test.each([50, 0])(
  "the shown ad closes both dialogs; watched to the end it credits %i points, then toasts",
  async (points) => {
    await AdRewardedInterstitial.loadAd(points);
    expect(stackNames()).toEqual(["/", "/reward", "/loading"]);
    expect(events).toEqual(["loading", "request"]);

    network.load();
    await flush();
    expect(stackNames()).toEqual(["/"]);
    // On screen but not yet watched to the end: leaving now would credit nothing.
    expect(events).toEqual(["loading", "request", "show", "reward closed"]);

    network.earn();
    await flush();
    expect(events.slice(4)).toEqual([`write ${points}`]);
    finishWrite();
    await flush();
    expect(events.slice(4)).toEqual([
      `write ${points}`,
      "notified",
      `toast Congratulation you earn ${points} point`,
    ]);
  },
);

test("a failed load writes the log line and leaves both dialogs for the back action", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  await AdRewardedInterstitial.loadAd(50);
  network.fail("Failed to fetch");
  await flush();
  expect(log.mock.calls).toEqual([["bottomSheet interstitial ad failed to load: Failed to fetch"]]);
  expect(stackNames()).toEqual(["/", "/reward", "/loading"]);
  expect(events).toEqual(["loading", "request"]);

  navigator.systemBack();
  expect(stackNames()).toEqual(["/", "/reward"]);
  navigator.systemBack();
  expect(stackNames()).toEqual(["/"]);
});

test("a queued snackbar stays, and the dialogs still close, when the ad comes up", async () => {
  navigator.snackbars.show("Sorry", "first");
  navigator.snackbars.show("Sorry", "second");
  await AdRewardedInterstitial.loadAd(50);
  network.load();
  await flush();
  expect(stackNames()).toEqual(["/"]);
  expect(loading?.active).toBe(false);
  expect(navigator.snackbars.length).toBe(2);
});

test("dialogs already closed by the user leave the screens beneath alone", async () => {
  navigator.setRoot(() => null);
  navigator.goTo("WithdrawScreen", () => null);
  reward = navigator.openDialog(() => null, { name: "/reward" });
  await AdRewardedInterstitial.loadAd(50);
  navigator.systemBack();
  navigator.systemBack();
  network.load();
  await flush();
  expect(events).toContain("show");
  expect(stackNames()).toEqual(["/", "/WithdrawScreen"]);
});
