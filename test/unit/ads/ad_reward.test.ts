import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AdRewardedInterstitial, appRewardFlowServices } from "../../../src/ads/AdReward";
import { appNavigator, type Route } from "../../../src/framework";
import type { AdsPort, RewardedAd, RewardedLoadCallbacks } from "../../../src/platform/ads";
import { settle } from "../../kit/settle";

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
  let showFailure: Error | undefined;
  const ad: RewardedAd = {
    expiresAt: Number.POSITIVE_INFINITY,
    discard: () => events.push("discard"),
    show: async (given) => {
      events.push("show");
      if (showFailure) throw showFailure;
      earn = given.onUserEarnedReward;
    },
  };
  return {
    ads,
    failShowing: (message: string) => {
      showFailure = new Error(message);
    },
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
let failWrite: () => void;
let available: boolean;

beforeEach(() => {
  events = [];
  network = fakeAds(events);
  available = true;
  appNavigator.setRoot(() => null);
  reward = appNavigator.openDialog(() => null, { name: "/reward" });
  AdRewardedInterstitial.services = {
    ads: () => network.ads,
    showLoading: () => {
      events.push("loading");
      loading = appNavigator.openDialog(() => null, {
        barrierDismissible: false,
        name: "/loading",
      });
      return loading;
    },
    balanceAvailable: () => {
      if (!available) events.push("snackbar Your points are not available right now.");
      return available;
    },
    updateBalance: (points) => {
      events.push(`write ${points}`);
      return new Promise<void>((resolve, reject) => {
        finishWrite = () => {
          events.push("notified");
          resolve();
        };
        failWrite = () => reject(new Error("no space left on device"));
      });
    },
    toast: (text) => events.push(`toast ${text}`),
    snackbar: (title, message) => events.push(`snackbar ${title} / ${message}`),
  };
  // Bound to this test's record: the route closes again when the next test resets the stack.
  const seen = events;
  reward.closed.then(() => seen.push("reward closed"));
});

afterEach(() => {
  AdRewardedInterstitial.services = appRewardFlowServices;
  while (appNavigator.snackbars.length) appNavigator.snackbars.dismissCurrent();
  vi.restoreAllMocks();
});

const stackNames = () => appNavigator.stack.map((route) => route.name);

test.each([50, 0])(
  "the shown ad closes both dialogs; watched to the end it credits %i points, then toasts",
  async (points) => {
    await AdRewardedInterstitial.loadAd(points);
    expect(stackNames()).toEqual(["/", "/reward", "/loading"]);
    expect(events).toEqual(["loading", "request"]);

    network.load();
    await settle();
    expect(stackNames()).toEqual(["/"]);
    // On screen but not yet watched to the end: leaving now would credit nothing.
    expect(events).toEqual(["loading", "request", "show", "reward closed"]);

    network.earn();
    await settle();
    expect(events.slice(4)).toEqual([`write ${points}`]);
    finishWrite();
    await settle();
    expect(events.slice(4)).toEqual([
      `write ${points}`,
      "notified",
      `toast Congratulation you earn ${points} point`,
    ]);
  },
);

const NO_AD = "snackbar Ad not available / No ad is available right now. Try again later.";

test.each([
  {
    name: "a failed load writes the log line",
    fail: () => network.fail("Failed to fetch"),
    logged: [["bottomSheet interstitial ad failed to load: Failed to fetch"]],
    after: ["loading", "request", NO_AD],
  },
  {
    name: "an ad that fails to show",
    fail: () => {
      network.failShowing("The ad could not be shown.");
      network.load();
    },
    logged: [],
    after: ["loading", "request", "show", NO_AD],
  },
])(
  "$name closes the loading dialog, keeps the reward dialog and says no ad is available",
  async ({ fail, logged, after }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await AdRewardedInterstitial.loadAd(50);
    fail();
    await settle();
    expect(log.mock.calls).toEqual(logged);
    expect(stackNames()).toEqual(["/", "/reward"]);
    expect(events).toEqual(after);
    // The reward dialog is there for another try, and the back action closes it.
    appNavigator.remove(appNavigator.top as Route);
    expect(stackNames()).toEqual(["/"]);
  },
);

test("a failure after the user closed the loading dialog says nothing", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await AdRewardedInterstitial.loadAd(50);
  appNavigator.systemBack();
  network.fail("Failed to fetch");
  await settle();
  expect(events).toEqual(["loading", "request"]);
  expect(stackNames()).toEqual(["/", "/reward"]);
});

test("while the balance cannot be read, earn asks for no ad", async () => {
  available = false;
  await AdRewardedInterstitial.loadAd(50);
  expect(events).toEqual(["snackbar Your points are not available right now."]);
  expect(stackNames()).toEqual(["/", "/reward"]);
});

test("a credit whose write fails after the ad was watched says so, and toasts nothing", async () => {
  await AdRewardedInterstitial.loadAd(50);
  network.load();
  await settle();
  network.earn();
  await settle();
  failWrite();
  await settle();
  expect(events.slice(4)).toEqual([
    "write 50",
    "snackbar Points not saved / Your points could not be saved.",
  ]);
});

test("a queued snackbar stays, and the dialogs still close, when the ad comes up", async () => {
  appNavigator.snackbars.show("Sorry", "first");
  appNavigator.snackbars.show("Sorry", "second");
  await AdRewardedInterstitial.loadAd(50);
  network.load();
  await settle();
  expect(stackNames()).toEqual(["/"]);
  expect(loading?.active).toBe(false);
  expect(appNavigator.snackbars.length).toBe(2);
});

test.each([
  { name: "the loading dialog", backs: 1, left: ["/", "/WithdrawScreen", "/reward"] },
  { name: "both dialogs", backs: 2, left: ["/", "/WithdrawScreen"] },
])(
  "an ad that arrives after the user closed $name is dropped, and the screens stay",
  async ({ backs, left }) => {
    appNavigator.setRoot(() => null);
    appNavigator.goTo("WithdrawScreen", () => null);
    reward = appNavigator.openDialog(() => null, { name: "/reward" });
    await AdRewardedInterstitial.loadAd(50);
    for (let i = 0; i < backs; i++) appNavigator.systemBack();
    network.load();
    await settle();
    expect(events).not.toContain("show");
    expect(stackNames()).toEqual(left);
  },
);
