import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import { describe, expect, test, vi } from "vitest";
import type { AdError, BannerOptions, RewardedAd } from "../../../../src/platform/ads";
import {
  type AdMobApi,
  createNativeAds,
  noConsentMessage,
} from "../../../../src/platform/native/ads";
import { type Answer, RecordingFake } from "../../../kit/recording_fake";
import { settle } from "../../../kit/settle";

const methods = [
  "initialize",
  "requestConsentInfo",
  "showConsentForm",
  "showPrivacyOptionsForm",
  "showBanner",
  "hideBanner",
  "resumeBanner",
  "removeBanner",
  "prepareRewardVideoAd",
  "showRewardVideoAd",
];
const unit = "ca-app-pub-0000000000000000/1111111111";
const consentNotRequired = { status: AdmobConsentStatus.NOT_REQUIRED, canRequestAds: true };
const refused = {
  status: AdmobConsentStatus.REQUIRED,
  isConsentFormAvailable: true,
  canRequestAds: false,
};

function setup(answers: Record<string, Answer> = {}) {
  const plugin = new RecordingFake({
    requestConsentInfo: async () => consentNotRequired,
    prepareRewardVideoAd: async () => ({ adUnitId: unit }),
    // As on Android when the user closes the ad early: the show call never settles.
    showRewardVideoAd: () => new Promise(() => {}),
    ...answers,
  });
  return { plugin, ads: createNativeAds(plugin.api<AdMobApi>(methods)) };
}

/** Loads a rewarded ad and returns it. */
async function loadedAd(ads: ReturnType<typeof createNativeAds>) {
  const onLoaded = vi.fn<(ad: RewardedAd) => void>();
  const onFailed = vi.fn<(error: AdError) => void>();
  await ads.loadRewarded(unit, { onLoaded, onFailed });
  await settle();
  const ad = onLoaded.mock.calls[0]?.[0];
  if (!ad) throw new Error(`no ad loaded (failed: ${JSON.stringify(onFailed.mock.calls)})`);
  return ad;
}

describe("consent first, then the SDK, then the request", () => {
  test.each([
    {
      name: "not required: no form",
      info: consentNotRequired,
      form: undefined,
      calls: ["requestConsentInfo", "initialize", "prepareRewardVideoAd"],
    },
    {
      name: "required with a form: the form comes first",
      info: {
        status: AdmobConsentStatus.REQUIRED,
        isConsentFormAvailable: true,
        canRequestAds: false,
      },
      form: { status: AdmobConsentStatus.OBTAINED, canRequestAds: true },
      calls: ["requestConsentInfo", "showConsentForm", "initialize", "prepareRewardVideoAd"],
    },
    {
      name: "already obtained",
      info: {
        status: AdmobConsentStatus.OBTAINED,
        isConsentFormAvailable: true,
        canRequestAds: true,
      },
      form: undefined,
      calls: ["requestConsentInfo", "initialize", "prepareRewardVideoAd"],
    },
  ])("$name", async ({ info, form, calls }) => {
    const { plugin, ads } = setup({
      requestConsentInfo: async () => info,
      showConsentForm: async () => form,
    });
    await loadedAd(ads);
    expect(plugin.names()).toEqual(calls);
  });

  test("start-up's initialize gathers consent before the SDK starts, and requests wait for both", async () => {
    let answerConsent: (info: unknown) => void = () => {};
    let finishStart: () => void = () => {};
    const { plugin, ads } = setup({
      requestConsentInfo: () => new Promise((resolve) => (answerConsent = resolve)),
      initialize: () => new Promise<void>((resolve) => (finishStart = resolve)),
    });
    const starting = ads.initialize();
    const onLoaded = vi.fn();
    const loading = ads.loadRewarded(unit, { onLoaded, onFailed: vi.fn() });
    ads.createBanner(bannerOptions()).load();
    await settle();
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
    answerConsent(consentNotRequired);
    await settle();
    expect(plugin.names()).toEqual(["requestConsentInfo", "initialize"]);
    finishStart();
    await Promise.all([starting, loading]);
    await settle();
    expect(plugin.argsOf("initialize")).toHaveLength(1);
    expect(plugin.names().slice(2)).toContain("prepareRewardVideoAd");
    expect(plugin.names().slice(2)).toContain("showBanner");
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  test("is gathered once for all requests", async () => {
    const { plugin, ads } = setup();
    await loadedAd(ads);
    await loadedAd(ads);
    const banner = ads.createBanner(bannerOptions());
    banner.load();
    await settle();
    expect(plugin.argsOf("requestConsentInfo")).toHaveLength(1);
    expect(plugin.argsOf("initialize")).toHaveLength(1);
  });

  test.each<{ name: string; answers: Record<string, Answer>; calls: string[] }>([
    {
      name: "refused",
      answers: {
        requestConsentInfo: async () => refused,
        showConsentForm: async () => refused,
      },
      calls: ["requestConsentInfo", "showConsentForm"],
    },
    {
      name: "an unreachable consent service",
      answers: { requestConsentInfo: () => Promise.reject(new Error("offline")) },
      calls: ["requestConsentInfo"],
    },
    {
      name: "a consent form that fails",
      answers: {
        requestConsentInfo: async () => refused,
        showConsentForm: () => Promise.reject(new Error("form error")),
      },
      calls: ["requestConsentInfo", "showConsentForm"],
    },
  ])("$name: no SDK start and no request until the next start", async ({ answers, calls }) => {
    const { plugin, ads } = setup(answers);
    await ads.initialize();
    const onFailed = vi.fn();
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
    const bannerFailed = vi.fn();
    ads.createBanner(bannerOptions({ onFailed: bannerFailed })).load();
    await settle();
    expect(onFailed.mock.calls).toEqual([
      [{ message: noConsentMessage }],
      [{ message: noConsentMessage }],
    ]);
    expect(bannerFailed.mock.calls).toEqual([[{ message: noConsentMessage }]]);
    expect(plugin.names()).toEqual(calls);
  });

  test("an SDK that fails to start fails the request with its message, and is started again next time", async () => {
    let starts = 0;
    const { plugin, ads } = setup({
      initialize: () => (++starts === 1 ? Promise.reject(new Error("no SDK")) : Promise.resolve()),
    });
    await expect(ads.initialize()).rejects.toThrow("no SDK");
    const onFailed = vi.fn();
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
    expect(onFailed).not.toHaveBeenCalled();
    expect(plugin.argsOf("initialize")).toHaveLength(2);
    expect(plugin.argsOf("requestConsentInfo")).toHaveLength(1);
  });

  test("a choice changed in the privacy options form that allows ads starts the SDK", async () => {
    let info: unknown = refused;
    const { plugin, ads } = setup({
      requestConsentInfo: async () => info,
      showConsentForm: async () => refused,
      showPrivacyOptionsForm: async () => {
        info = { ...consentNotRequired, status: AdmobConsentStatus.OBTAINED };
      },
    });
    await ads.initialize();
    expect(plugin.argsOf("initialize")).toHaveLength(0);
    await ads.privacyChoices?.show();
    await settle();
    expect(plugin.names()).toEqual([
      "requestConsentInfo",
      "showConsentForm",
      "showPrivacyOptionsForm",
      "requestConsentInfo",
      "initialize",
    ]);
    await loadedAd(ads);
  });
});

describe("rewarded ads", () => {
  test("the load resolves once the request is handed over, before the ad has loaded", async () => {
    let finishLoad: (value: unknown) => void = () => {};
    const { plugin, ads } = setup({
      prepareRewardVideoAd: () => new Promise((resolve) => (finishLoad = resolve)),
    });
    const onLoaded = vi.fn();
    await ads.loadRewarded(unit, { onLoaded, onFailed: vi.fn() });
    expect(plugin.argsOf("prepareRewardVideoAd")).toEqual([[{ adId: unit }]]);
    expect(onLoaded).not.toHaveBeenCalled();
    finishLoad({ adUnitId: unit });
    await settle();
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  test("a failed load reports the plugin's message and nothing loads", async () => {
    const { ads } = setup({
      prepareRewardVideoAd: () => Promise.reject(new Error("No fill.")),
    });
    const onLoaded = vi.fn();
    const onFailed = vi.fn();
    await ads.loadRewarded(unit, { onLoaded, onFailed });
    await settle();
    expect(onFailed.mock.calls).toEqual([[{ message: "No fill." }]]);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test("show listens before it asks, resolves when the ad is on screen, credits on the reward event", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    const onUserEarnedReward = vi.fn();
    let shown = false;
    const showing = ad.show({ onUserEarnedReward }).then(() => (shown = true));
    await settle();
    const afterLoad = plugin.names().slice(3);
    expect(afterLoad.slice(0, 4).sort()).toEqual(
      [
        RewardAdPluginEvents.Showed,
        RewardAdPluginEvents.Rewarded,
        RewardAdPluginEvents.Dismissed,
        RewardAdPluginEvents.FailedToShow,
      ]
        .map((event) => `addListener:${event}`)
        .sort(),
    );
    expect(afterLoad[4]).toBe("showRewardVideoAd");
    expect(plugin.argsOf("showRewardVideoAd")).toEqual([[{ adId: unit }]]);
    expect(shown).toBe(false);

    plugin.emit(RewardAdPluginEvents.Showed);
    await showing;
    // The network's amount is not passed on; a repeated event credits once.
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 99 });
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 99 });
    expect(onUserEarnedReward).toHaveBeenCalledTimes(1);
    expect(onUserEarnedReward.mock.calls[0]).toEqual([]);

    plugin.emit(RewardAdPluginEvents.Dismissed);
    await settle();
    expect(plugin.listenerCount(RewardAdPluginEvents.Rewarded)).toBe(0);
    expect(plugin.listenerCount(RewardAdPluginEvents.Dismissed)).toBe(0);
  });

  test("dismissed before the reward: no credit, the flow ends and lets go of its listeners", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    const onUserEarnedReward = vi.fn();
    const showing = ad.show({ onUserEarnedReward });
    await settle();
    plugin.emit(RewardAdPluginEvents.Showed);
    plugin.emit(RewardAdPluginEvents.Dismissed);
    await showing;
    await settle();
    plugin.emit(RewardAdPluginEvents.Rewarded, { type: "coins", amount: 1 });
    expect(onUserEarnedReward).not.toHaveBeenCalled();
    expect(plugin.listenerCount(RewardAdPluginEvents.Rewarded)).toBe(0);
  });

  test("failed to show: show rejects with the plugin's message and nothing is credited", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    const onUserEarnedReward = vi.fn();
    const showing = ad.show({ onUserEarnedReward });
    await settle();
    plugin.emit(RewardAdPluginEvents.FailedToShow, {
      code: 1,
      message: "The ad was already used.",
    });
    await expect(showing).rejects.toThrow("The ad was already used.");
    await settle();
    expect(plugin.listenerCount(RewardAdPluginEvents.FailedToShow)).toBe(0);
    expect(onUserEarnedReward).not.toHaveBeenCalled();
  });

  test("a show call the plugin refuses outright rejects too", async () => {
    const { ads } = setup({
      showRewardVideoAd: () => Promise.reject(new Error("No Reward Video Ad can be shown.")),
    });
    const ad = await loadedAd(ads);
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow("No Reward Video Ad");
  });

  test("an ad is shown once", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    void ad.show({ onUserEarnedReward: vi.fn() });
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow("already been shown");
    await settle();
    expect(plugin.argsOf("showRewardVideoAd")).toHaveLength(1);
  });
});

function bannerOptions(overrides: Partial<BannerOptions> = {}): BannerOptions {
  return {
    unitId: unit,
    width: 320,
    height: 50,
    onLoaded: vi.fn(),
    onFailed: vi.fn(),
    ...overrides,
  };
}

/** A stand-in for the page element a banner slot reserves. */
function container(): HTMLElement {
  return { style: { height: "" } } as unknown as HTMLElement;
}

describe("banner", () => {
  test("loads a 320 x 50 banner docked at the bottom centre and reports its events", async () => {
    const { plugin, ads } = setup();
    const options = bannerOptions();
    const banner = ads.createBanner(options);
    banner.load();
    await settle();
    expect(plugin.argsOf("showBanner")).toEqual([
      [{ adId: unit, adSize: "BANNER", position: "BOTTOM_CENTER", margin: 0 }],
    ]);
    const listened = plugin.names().filter((name) => name.startsWith("addListener:"));
    expect(listened.sort()).toEqual(
      [
        BannerAdPluginEvents.Loaded,
        BannerAdPluginEvents.FailedToLoad,
        BannerAdPluginEvents.SizeChanged,
      ]
        .map((event) => `addListener:${event}`)
        .sort(),
    );
    expect(plugin.names().indexOf("showBanner")).toBeGreaterThan(
      plugin.names().lastIndexOf(`addListener:${BannerAdPluginEvents.SizeChanged}`),
    );

    const box = container();
    banner.attach(box);
    plugin.emit(BannerAdPluginEvents.SizeChanged, { width: 320, height: 50 });
    plugin.emit(BannerAdPluginEvents.Loaded);
    expect(options.onLoaded).toHaveBeenCalledTimes(1);
    expect(box.style.height).toBe("50px");

    plugin.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: "No fill." });
    expect(options.onFailed).toHaveBeenCalledWith({ message: "No fill." });
  });

  test("dispose removes the native banner, whether or not it loaded", async () => {
    const { plugin, ads } = setup();
    const banner = ads.createBanner(bannerOptions());
    banner.load();
    await settle();
    banner.dispose();
    await settle();
    expect(plugin.argsOf("removeBanner")).toHaveLength(1);
  });

  test("a slot disposed while consent is pending never shows a banner", async () => {
    let giveConsent: (info: unknown) => void = () => {};
    const { plugin, ads } = setup({
      requestConsentInfo: () => new Promise((resolve) => (giveConsent = resolve)),
    });
    const options = bannerOptions();
    const banner = ads.createBanner(options);
    banner.load();
    banner.dispose();
    giveConsent(consentNotRequired);
    await settle();
    expect(plugin.argsOf("showBanner")).toHaveLength(0);
    expect(options.onFailed).not.toHaveBeenCalled();
  });

  test("a newer slot takes the one native banner; when it goes, the one below loads again", async () => {
    const { plugin, ads } = setup();
    const first = bannerOptions({ unitId: "ca-app-pub-0000000000000000/2222222222" });
    const second = bannerOptions();
    const a = ads.createBanner(first);
    const b = ads.createBanner(second);
    a.load();
    await settle();
    b.load();
    await settle();
    plugin.emit(BannerAdPluginEvents.Loaded);
    expect(second.onLoaded).toHaveBeenCalledTimes(1);
    expect(first.onLoaded).not.toHaveBeenCalled();

    b.dispose();
    await settle();
    expect(plugin.names().slice(-2)).toEqual(["removeBanner", "showBanner"]);
    expect(plugin.argsOf("showBanner").at(-1)?.[0]).toMatchObject({ adId: first.unitId });
    plugin.emit(BannerAdPluginEvents.Loaded);
    expect(first.onLoaded).toHaveBeenCalledTimes(1);
  });

  test("disposing a slot that no longer owns the banner leaves the banner alone", async () => {
    const { plugin, ads } = setup();
    const a = ads.createBanner(bannerOptions());
    const b = ads.createBanner(bannerOptions());
    a.load();
    await settle();
    b.load();
    await settle();
    a.dispose();
    await settle();
    expect(plugin.argsOf("removeBanner")).toHaveLength(0);
  });

  test("a failed show call is reported as a failed load", async () => {
    const { ads } = setup({ showBanner: () => Promise.reject(new Error("no activity")) });
    const options = bannerOptions();
    ads.createBanner(options).load();
    await settle();
    expect(options.onFailed).toHaveBeenCalledWith({ message: "no activity" });
  });

  test("a size the plugin has no banner for is refused", () => {
    const { ads } = setup();
    expect(() => ads.createBanner(bannerOptions({ width: 321 }))).toThrow("321 x 50");
  });
});
