import { AdmobConsentStatus, RewardAdPluginEvents } from "@capacitor-community/admob";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  AdRewardedInterstitial,
  appRewardFlowServices,
  type RewardFlowServices,
} from "../../../src/ads/AdReward";
import { appNavigator, type Route } from "../../../src/framework";
import type {
  AdsPort,
  RewardedAd,
  RewardedLoadCallbacks,
  RewardVerification,
} from "../../../src/platform/ads";
import { type AdMobApi, createNativeAds } from "../../../src/platform/native/ads";
import { RecordingFake } from "../../kit/recording_fake";
import { settle } from "../../kit/settle";

const UNIT = "ca-app-pub-3940256099942544/5224354917";
const USER = "Zm9yIHRoZSB0ZXN0cyBvbmx5LCBhIHB1YmxpYyBpZC4";

afterEach(() => {
  AdRewardedInterstitial.services = appRewardFlowServices;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The flow's services around `ads`, writing what the user would see into `events`. */
function flowServices(ads: AdsPort, events: string[]): RewardFlowServices {
  return {
    ads: () => ads,
    showLoading: () => {
      events.push("loading");
      return appNavigator.openDialog(() => null, { barrierDismissible: false, name: "/loading" });
    },
    balanceAvailable: () => true,
    earner: async (taskKey) => ({ userId: USER, customData: taskKey }),
    updateBalance: async (points) => {
      events.push(`credit ${points}`);
    },
    toast: (text) => events.push(`toast ${text}`),
    snackbar: (title) => events.push(`snackbar ${title}`),
  };
}

/** A task's reward dialog, as the home screen opens it: its ad is prepared while it is open. */
function openRewardDialog(taskKey: string): Route {
  const route = appNavigator.openDialog(() => null, { name: `/reward-${taskKey}` });
  const release = AdRewardedInterstitial.prepareAd(taskKey);
  void route.closed.then(release);
  return route;
}

const stackNames = () => appNavigator.stack.map((route) => route.name);

describe("with the Android adapter and the AdMob plugin", () => {
  const consentNotRequired = { status: AdmobConsentStatus.NOT_REQUIRED, canRequestAds: true };

  /** The plugin, whose prepares finish when the test says; `loads` holds one per prepare. */
  function android() {
    const loads: Array<{ task: string; finish(): void; fail(message: string): void }> = [];
    const plugin = new RecordingFake({
      requestConsentInfo: async () => consentNotRequired,
      prepareRewardVideoAd: (options) =>
        new Promise((resolve, reject) => {
          const ssv = (options as { ssv?: RewardVerification }).ssv;
          loads.push({
            task: ssv?.customData ?? "",
            finish: () => resolve({ adUnitId: UNIT }),
            fail: (message) => reject(new Error(message)),
          });
        }),
      showRewardVideoAd: () => new Promise(() => {}),
    });
    const ads = createNativeAds(
      plugin.api<AdMobApi>([
        "initialize",
        "requestConsentInfo",
        "showConsentForm",
        "prepareRewardVideoAd",
        "showRewardVideoAd",
      ]),
    );
    const events: string[] = [];
    AdRewardedInterstitial.services = flowServices(ads, events);
    appNavigator.setRoot(() => null);
    /** The tasks the plugin was asked to prepare, in order, and the shows between them. */
    const requests = () =>
      plugin.calls
        .filter(({ method }) => method === "prepareRewardVideoAd" || method === "showRewardVideoAd")
        .map(({ method, args }) =>
          method === "showRewardVideoAd"
            ? "show"
            : `prepare ${(args[0] as { ssv?: RewardVerification }).ssv?.customData}`,
        );
    return { plugin, ads, loads, events, requests };
  }

  test("the dialog's ad is prepared while it is open; earn shows it at once", async () => {
    const { plugin, ads, loads, events, requests } = android();
    await ads.initialize();
    openRewardDialog("a");
    await settle();
    expect(plugin.argsOf("prepareRewardVideoAd")).toEqual([
      [{ adId: UNIT, ssv: { userId: USER, customData: "a" } }],
    ]);
    loads[0]?.finish();
    await settle();

    await AdRewardedInterstitial.loadAd(50, "a");
    await settle();
    expect(requests()).toEqual(["prepare a", "show"]);
    plugin.emit(RewardAdPluginEvents.Showed);
    await settle();
    // The loading dialog opened and closed at once, with the reward dialog beneath it.
    expect(events).toEqual(["loading"]);
    expect(stackNames()).toEqual(["/"]);
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 1 });
    await settle();
    expect(events).toEqual(["loading", "credit 50", "toast Congratulation you earn 50 point"]);
  });

  test("overlapping taps: a load started for one task is never shown for another", async () => {
    const { plugin, ads, loads, events, requests } = android();
    await ads.initialize();
    openRewardDialog("a");
    await settle();
    // Earn while the first ad still loads; then the user goes back twice and taps task b.
    void AdRewardedInterstitial.loadAd(50, "a");
    await settle();
    appNavigator.systemBack();
    appNavigator.systemBack();
    expect(stackNames()).toEqual(["/"]);
    openRewardDialog("b");
    void AdRewardedInterstitial.loadAd(70, "b");
    await settle();
    // One ad in flight at a time: b's waits until a's load is over.
    expect(requests()).toEqual(["prepare a"]);
    expect(stackNames()).toEqual(["/", "/reward-b", "/loading"]);

    loads[0]?.finish();
    await settle();
    // a's ad carries a's key: it is let go, and b's is asked for.
    expect(requests()).toEqual(["prepare a", "prepare b"]);
    expect(loads.map((load) => load.task)).toEqual(["a", "b"]);
    loads[1]?.finish();
    await settle();
    expect(requests()).toEqual(["prepare a", "prepare b", "show"]);
    plugin.emit(RewardAdPluginEvents.Showed);
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 1 });
    await settle();
    expect(stackNames()).toEqual(["/"]);
    expect(events).toEqual([
      "loading",
      "loading",
      "credit 70",
      "toast Congratulation you earn 70 point",
    ]);
  });

  test("an ad prepared for a dialog that closed is not shown for the next: that one's prepare replaces it", async () => {
    const { ads, loads, requests } = android();
    await ads.initialize();
    const first = openRewardDialog("a");
    await settle();
    loads[0]?.finish();
    await settle();
    appNavigator.remove(first);
    openRewardDialog("b");
    await settle();
    expect(requests()).toEqual(["prepare a", "prepare b"]);
    void AdRewardedInterstitial.loadAd(70, "b");
    await settle();
    // b's ad is still loading: the plugin holds a's, which is not shown.
    expect(requests()).toEqual(["prepare a", "prepare b"]);
    loads[1]?.finish();
    await settle();
    expect(requests()).toEqual(["prepare a", "prepare b", "show"]);
  });

  test("before consent is gathered, a dialog prepares nothing and asks for no consent; earn gathers it", async () => {
    const { plugin, loads, requests } = android();
    openRewardDialog("a");
    await settle();
    expect(plugin.names()).toEqual([]);
    void AdRewardedInterstitial.loadAd(50, "a");
    await settle();
    expect(plugin.names()).toEqual(["requestConsentInfo", "initialize", "prepareRewardVideoAd"]);
    loads[0]?.finish();
    await settle();
    expect(requests()).toEqual(["prepare a", "show"]);
  });

  test("a failed prepare shows nothing; earn asks again at once, and its failure is shown", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { ads, loads, events, requests } = android();
    await ads.initialize();
    openRewardDialog("a");
    await settle();
    loads[0]?.fail("No fill.");
    await settle();
    expect(events).toEqual([]);
    expect(stackNames()).toEqual(["/", "/reward-a"]);

    void AdRewardedInterstitial.loadAd(50, "a");
    await settle();
    expect(requests()).toEqual(["prepare a", "prepare a"]);
    loads[1]?.fail("No fill.");
    await settle();
    expect(events).toEqual(["loading", "snackbar Ad not available"]);
    expect(stackNames()).toEqual(["/", "/reward-a"]);
    expect(log.mock.calls).toEqual([
      ["bottomSheet interstitial ad failed to load: No fill."],
      ["bottomSheet interstitial ad failed to load: No fill."],
    ]);
  });
});

describe("the prepared ad's life", () => {
  /** An ads port that records each request; the test answers it through `requests`. */
  function network() {
    const requests: Array<{ task: string; ahead: boolean; callbacks: RewardedLoadCallbacks }> = [];
    const seen: string[] = [];
    const ads: AdsPort = {
      initialize: async () => {},
      createBanner: () => {
        throw new Error("no banner here");
      },
      loadRewarded: async (_unit, callbacks, verification, options) => {
        const task = verification?.customData ?? "";
        seen.push(`request ${task}${options?.ahead ? " ahead" : ""}`);
        requests.push({ task, ahead: options?.ahead === true, callbacks });
      },
    };
    let made = 0;
    const ad = (lifetimeMs = 60_000): RewardedAd => {
      const name = `ad ${++made}`;
      return {
        expiresAt: Date.now() + lifetimeMs,
        discard: () => seen.push(`discard ${name}`),
        show: async () => {
          seen.push(`show ${name}`);
        },
      };
    };
    const events: string[] = [];
    AdRewardedInterstitial.services = flowServices(ads, events);
    appNavigator.setRoot(() => null);
    return { requests, seen, events, ad };
  }

  const flush = () => vi.advanceTimersByTimeAsync(0);

  test("failures ahead of the tap wait 2 s, doubling, while the dialog is open; none is shown", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { requests, events } = network();
    const dialog = openRewardDialog("a");
    await flush();
    const times: number[] = [];
    const start = Date.now();
    while (times.length < 4) {
      const last = requests.at(-1);
      last?.callbacks.onFailed({ message: "No fill." });
      const count = requests.length;
      await vi.advanceTimersByTimeAsync(500);
      while (requests.length === count) await vi.advanceTimersByTimeAsync(500);
      times.push((Date.now() - start) / 1000);
    }
    expect(times).toEqual([2, 6, 14, 30]);
    expect(events).toEqual([]);
    expect(requests.every((request) => request.ahead)).toBe(true);

    // Closed, the dialog asks for nothing more.
    requests.at(-1)?.callbacks.onFailed({ message: "No fill." });
    appNavigator.remove(dialog);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(requests).toHaveLength(5);
  });

  test("another dialog opened during the wait asks when the wait is over", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { requests, seen } = network();
    const dialog = openRewardDialog("a");
    await flush();
    requests[0]?.callbacks.onFailed({ message: "Failed to fetch" });
    appNavigator.remove(dialog);
    openRewardDialog("b");
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual(["request a ahead"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(["request a ahead", "request b ahead"]);
  });

  test("an ad not shown is discarded when its dialog closes, and one that expires is replaced", async () => {
    vi.useFakeTimers();
    const { requests, seen, ad } = network();
    const first = openRewardDialog("a");
    await flush();
    requests[0]?.callbacks.onLoaded(ad());
    await flush();
    appNavigator.remove(first);
    await flush();
    expect(seen).toEqual(["request a ahead", "discard ad 1"]);

    openRewardDialog("b");
    await flush();
    requests[1]?.callbacks.onLoaded(ad(60_000));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.slice(2)).toEqual(["request b ahead", "discard ad 2", "request b ahead"]);
    requests[2]?.callbacks.onLoaded(ad());
    await AdRewardedInterstitial.loadAd(10, "b");
    await flush();
    expect(seen.slice(5)).toEqual(["show ad 3"]);
  });

  test("an ad that arrives after the user left the loading dialog stays ready for the next earn", async () => {
    vi.useFakeTimers();
    const { requests, seen, events, ad } = network();
    openRewardDialog("a");
    await flush();
    void AdRewardedInterstitial.loadAd(50, "a");
    await flush();
    appNavigator.systemBack();
    requests[0]?.callbacks.onLoaded(ad());
    await flush();
    expect(seen).toEqual(["request a ahead"]);
    expect(stackNames()).toEqual(["/", "/reward-a"]);

    await AdRewardedInterstitial.loadAd(50, "a");
    await flush();
    expect(seen).toEqual(["request a ahead", "show ad 1"]);
    expect(events).toEqual(["loading", "loading"]);
    expect(stackNames()).toEqual(["/"]);
  });

  test("a tab that does not hold the balance prepares nothing ahead of the tap", async () => {
    const { seen } = network();
    AdRewardedInterstitial.services = {
      ...AdRewardedInterstitial.services,
      mayPrepare: () => false,
    };
    openRewardDialog("a");
    await settle();
    expect(seen).toEqual([]);
  });
});
