/*
 * Tests the ads port that createNativeAds builds on the AdMob plugin, with a recording fake in the
 * plugin's place. A request passes through consent, then the start of the SDK, then the plugin's
 * prepare or banner call, and the recorded names show how far it got. Rewarded ads and banners
 * then depend on plugin events, which the tests raise with emit. Awaiting settle() lets pending
 * promise chains run on before the next step or assertion.
 */
import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  RewardAdPluginEvents,
} from "@capacitor-community/admob";
import { describe, expect, test, vi } from "vitest";
import type {
  AdError,
  AdsPort,
  BannerOptions,
  RewardedAd,
  RewardedLoadOptions,
} from "../../../../src/platform/ads";
import { FIRST_RETRY_MS } from "../../../../src/platform/native/ad_consent";
import {
  type AdMobApi,
  createNativeAds,
  noConsentMessage,
} from "../../../../src/platform/native/ads";
import {
  PREPARED_AD_LIFETIME_MS,
  REPLACED_MESSAGE,
} from "../../../../src/platform/native/rewarded_ad";
import { type Answer, RecordingFake } from "../../../kit/recording_fake";
import { settle } from "../../../kit/settle";

/**
 * addListener is not in this list, yet the fake records it in names() as "addListener:" plus the
 * event. Assertions on the whole call list have to reckon with those entries once a banner or a
 * show has begun.
 */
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
/**
 * Serves both as the first answer, where it leads to the form, and as the form's own answer, where
 * it means the user still does not allow ads.
 */
const refused = {
  status: AdmobConsentStatus.REQUIRED,
  isConsentFormAvailable: true,
  canRequestAds: false,
};

/**
 * The answers given by a test are spread last, so they replace the defaults. The defaults let a
 * rewarded load succeed with no consent form.
 */
function setup(answers: Record<string, Answer> = {}, now: () => number = Date.now) {
  const plugin = new RecordingFake({
    requestConsentInfo: async () => consentNotRequired,
    prepareRewardVideoAd: async () => ({ adUnitId: unit }),
    // As on Android when the user closes the ad early: the show call never settles.
    showRewardVideoAd: () => new Promise(() => {}),
    ...answers,
  });
  return { plugin, ads: createNativeAds(plugin.api<AdMobApi>(methods), now) };
}

/** Loads a rewarded ad and returns it. */
async function loadedAd(ads: ReturnType<typeof createNativeAds>, options?: RewardedLoadOptions) {
  const onLoaded = vi.fn<(ad: RewardedAd) => void>();
  const onFailed = vi.fn<(error: AdError) => void>();
  // This await ends when the request is handed over, not when the ad has loaded; the settle()
  // after it lets onLoaded arrive. The undefined stands in the place of the verification data.
  await ads.loadRewarded(unit, { onLoaded, onFailed }, undefined, options);
  await settle();
  const ad = onLoaded.mock.calls[0]?.[0];
  // Throwing makes a bare loadedAd() call an assertion in itself, and the listed failures tell why
  // nothing loaded. A prepare call that is still pending ends here too, with an empty list.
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
    // In the rows without a form the fake would answer undefined, but their call lists show that
    // showConsentForm is not reached.
    const { plugin, ads } = setup({
      requestConsentInfo: async () => info,
      showConsentForm: async () => form,
    });
    await loadedAd(ads);
    expect(plugin.names()).toEqual(calls);
  });

  test("start-up's initialize gathers consent before the SDK starts, and requests wait for both", async () => {
    // Both steps are held open by hand, so the test can look at the calls while consent is pending
    // and again while the SDK is starting.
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
    // Three callers are waiting at this point (start-up, a rewarded load and a banner), and they
    // share one gathering.
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
    answerConsent(consentNotRequired);
    await settle();
    expect(plugin.names()).toEqual(["requestConsentInfo", "initialize"]);
    finishStart();
    await Promise.all([starting, loading]);
    await settle();
    expect(plugin.argsOf("initialize")).toHaveLength(1);
    // The first two names are the gathering and the SDK start. The rest is checked with toContain
    // because the banner adds listeners of its own and the order between the two requests is not
    // fixed.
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
    // A second start would show here: two rewarded loads and a banner have each passed through the
    // same start-up steps.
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
  ])(
    "$name: no SDK start and no request; the next earn or banner after the wait asks again",
    async ({ answers, calls }) => {
      // The clock stands still until the wait is added below, so the requests that follow
      // initialize() all fall within the first retry wait.
      let time = 1000;
      const { plugin, ads } = setup(answers, () => time);
      // Refused or unreachable consent does not make initialize() reject; it resolves without
      // having started the SDK. A failing SDK start is different and does reject, as a later test
      // shows.
      await ads.initialize();
      const onFailed = vi.fn();
      await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
      await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
      const bannerFailed = vi.fn();
      ads.createBanner(bannerOptions({ onFailed: bannerFailed })).load();
      await settle();
      // The noConsent flag lets a caller tell this refusal from a failed load, which reports a
      // message alone.
      const refusal = { message: noConsentMessage, noConsent: true };
      expect(onFailed.mock.calls).toEqual([[refusal], [refusal]]);
      expect(bannerFailed.mock.calls).toEqual([[refusal]]);
      // The list is no longer than what initialize() caused: two earns and a banner inside the
      // wait were refused from the stored answer.
      expect(plugin.names()).toEqual(calls);

      // The wait is over, and the user has since consented (or the network can be reached).
      time += FIRST_RETRY_MS;
      plugin.answer("requestConsentInfo", async () => consentNotRequired);
      await loadedAd(ads);
      // The slice drops the calls of the first gathering. Its length differs by row, since a
      // gathering that fails at once never reaches the form.
      expect(plugin.names().slice(calls.length)).toEqual([
        "requestConsentInfo",
        "initialize",
        "prepareRewardVideoAd",
      ]);
    },
  );

  test.each([
    { name: "an earn", start: (ads: AdsPort) => loadedAd(ads) },
    {
      name: "a banner",
      start: async (ads: AdsPort) => {
        ads.createBanner(bannerOptions()).load();
        await settle();
      },
    },
  ])("after a failed gathering, $name once the wait is over gathers again", async ({ start }) => {
    let time = 1000;
    const { plugin, ads } = setup(
      { requestConsentInfo: () => Promise.reject(new Error("offline")) },
      () => time,
    );
    await ads.initialize();
    // At 5,999 ms on this clock the wait that began at 1,000 ms still has 1 ms to run, so the earn
    // is refused without asking. At 6,000 ms it is over and the next request gathers.
    time += FIRST_RETRY_MS - 1;
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed: vi.fn() });
    expect(plugin.argsOf("requestConsentInfo")).toHaveLength(1);
    time += 1;
    plugin.answer("requestConsentInfo", async () => consentNotRequired);
    await start(ads);
    expect(plugin.argsOf("requestConsentInfo")).toHaveLength(2);
    // This single start belongs to the second gathering; the failed first one stopped before the
    // SDK.
    expect(plugin.argsOf("initialize")).toHaveLength(1);
  });

  test("a request ahead of the tap never gathers consent: it waits for a gathering under way, else is refused", async () => {
    let answerConsent: (info: unknown) => void = () => {};
    const { plugin, ads } = setup({
      requestConsentInfo: () => new Promise((resolve) => (answerConsent = resolve)),
    });
    // This local mock hides the refused consent answer declared at the top of the module.
    const refused = vi.fn();
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed: refused }, undefined, {
      ahead: true,
    });
    // Nothing has been gathered yet and nothing is under way, so there is no answer to wait for
    // and the refusal comes without a plugin call.
    expect(refused.mock.calls).toEqual([[{ message: noConsentMessage, noConsent: true }]]);
    expect(plugin.names()).toEqual([]);

    const starting = ads.initialize();
    // The same request now finds the gathering begun by initialize(). It joins that one instead of
    // being refused, and loads once the answer allows ads.
    const ahead = loadedAd(ads, { ahead: true });
    await settle();
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
    answerConsent(consentNotRequired);
    await starting;
    await ahead;
    expect(plugin.names()).toEqual(["requestConsentInfo", "initialize", "prepareRewardVideoAd"]);
  });

  test("a refused consent is not asked again for a request ahead of the tap, even after the wait", async () => {
    let time = 1000;
    const { plugin, ads } = setup(
      { requestConsentInfo: async () => refused, showConsentForm: async () => refused },
      () => time,
    );
    await ads.initialize();
    // Sixty times 5 s is 300 s, the longest wait there is between gatherings, so an ordinary earn
    // would gather again here. With ahead set, the stored refusal stands.
    time += 60 * FIRST_RETRY_MS;
    const onFailed = vi.fn();
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed }, undefined, { ahead: true });
    expect(onFailed.mock.calls).toEqual([[{ message: noConsentMessage, noConsent: true }]]);
    expect(plugin.names()).toEqual(["requestConsentInfo", "showConsentForm"]);
  });

  test("an SDK that fails to start fails the request with its message, and is started again next time", async () => {
    let starts = 0;
    const { plugin, ads } = setup({
      // The counter makes the first start reject and the later ones resolve.
      initialize: () => (++starts === 1 ? Promise.reject(new Error("no SDK")) : Promise.resolve()),
    });
    await expect(ads.initialize()).rejects.toThrow("no SDK");
    const onFailed = vi.fn();
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed });
    expect(onFailed).not.toHaveBeenCalled();
    expect(plugin.argsOf("initialize")).toHaveLength(2);
    // A failed SDK start does not throw away the consent: the retry repeats initialize alone.
    expect(plugin.argsOf("requestConsentInfo")).toHaveLength(1);
  });

  test("a choice changed in the privacy options form that allows ads starts the SDK", async () => {
    // The fake reads this variable at each call, so the gathering after the form sees the new
    // choice while the first one saw the refusal.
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
    // privacyChoices may be absent on the port's type, hence the optional call. If it were absent,
    // the call list below would lack the form and the test would fail.
    await ads.privacyChoices?.show();
    // The SDK start is not part of what show() is relied on to await, so it gets time to happen
    // before the calls are compared.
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
    // One call with one argument. Without verification data the options carry no ssv entry, unlike
    // the calls made with forTask() further down.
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
    // loadRewarded() itself resolves even when the load fails; the error travels through onFailed.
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
    // The first three calls are the gathering, the SDK start and the prepare, so what remains
    // begins with show().
    const afterLoad = plugin.names().slice(3);
    // Both sides are sorted because the order among the four listeners does not matter. What
    // matters is that all of them come before showRewardVideoAd, or an early event could be
    // missed.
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
    // The fake's show call never settles, so show() cannot rest on its result: the Showed event is
    // what resolves it.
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
    // Dismissed ends the flow. Listeners left behind would also hear the events of the next ad and
    // could credit it to this one.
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
    // Both events come in the same turn, before anything awaits show(). It still resolves, because
    // Showed arrived first.
    plugin.emit(RewardAdPluginEvents.Dismissed);
    await showing;
    await settle();
    // A reward event that comes after the dismissal finds no listener and credits nothing.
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
    // The expectation is attached in the same turn as the emit, so the rejection already has a
    // handler when it is processed.
    await expect(showing).rejects.toThrow("The ad was already used.");
    await settle();
    expect(plugin.listenerCount(RewardAdPluginEvents.FailedToShow)).toBe(0);
    expect(onUserEarnedReward).not.toHaveBeenCalled();
  });

  test("a show call the plugin refuses outright rejects too", async () => {
    const { ads } = setup({
      // Here the call itself rejects and no FailedToShow event is raised, so show() has to heed
      // both ways of failing.
      showRewardVideoAd: () => Promise.reject(new Error("No Reward Video Ad can be shown.")),
    });
    const ad = await loadedAd(ads);
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow("No Reward Video Ad");
  });

  test("one prepare at a time: the next waits for the one in flight, and the older ad is never shown", async () => {
    // Holds one finishing function for each prepare call that reached the plugin, in call order. A
    // request that is still waiting has no entry.
    const loads: Array<() => void> = [];
    let time = 5000;
    const { plugin, ads } = setup(
      {
        prepareRewardVideoAd: () =>
          new Promise((resolve) => loads.push(() => resolve({ adUnitId: unit }))),
      },
      () => time,
    );
    const first = vi.fn<(ad: RewardedAd) => void>();
    const second = vi.fn<(ad: RewardedAd) => void>();
    const third = vi.fn<(error: AdError) => void>();
    const fourth = vi.fn<(ad: RewardedAd) => void>();
    const forTask = (customData: string) => ({ userId: "u", customData });
    await ads.loadRewarded(unit, { onLoaded: first, onFailed: vi.fn() }, forTask("a"));
    // This await returns although the plugin has not been asked for "b" yet: a queued request
    // counts as handed over.
    await ads.loadRewarded(unit, { onLoaded: second, onFailed: vi.fn() }, forTask("b"));
    await settle();
    // The plugin would keep whichever finished last, whatever the order of the requests.
    expect(plugin.argsOf("prepareRewardVideoAd")).toHaveLength(1);

    loads[0]?.();
    await settle();
    expect(plugin.argsOf("prepareRewardVideoAd").map(([options]) => options)).toEqual([
      { adId: unit, ssv: forTask("a") },
      { adId: unit, ssv: forTask("b") },
    ]);
    // The first load still reports its ad, but "b" was requested after it and its prepare has gone
    // out, so showing the older ad is refused.
    const older = first.mock.calls[0]?.[0] as RewardedAd;
    await expect(older.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow(REPLACED_MESSAGE);

    // Two more while the second is in flight: the third is overtaken before its turn.
    time = 9000;
    // While "b" loads, one request can wait. "c" takes that place and "d" pushes it out, so "c"
    // fails with the replaced message and is never sent to the plugin.
    await ads.loadRewarded(unit, { onLoaded: vi.fn(), onFailed: third }, forTask("c"));
    await ads.loadRewarded(unit, { onLoaded: fourth, onFailed: vi.fn() }, forTask("d"));
    loads[1]?.();
    await settle();
    expect(third.mock.calls).toEqual([[{ message: REPLACED_MESSAGE }]]);
    expect(plugin.argsOf("prepareRewardVideoAd").at(-1)).toEqual([
      { adId: unit, ssv: forTask("d") },
    ]);
    // Index 2 belongs to "d", since "c" never made a prepare call. The three calls counted at the
    // end are "a", "b" and "d".
    loads[2]?.();
    await settle();
    const newest = fourth.mock.calls[0]?.[0] as RewardedAd;
    // The clock read 5,000 for the first two requests and 9,000 for this one, so an expiry worked
    // out from an earlier time would not match.
    expect(newest.expiresAt).toBe(9000 + PREPARED_AD_LIFETIME_MS);
    // Not awaited, because no Showed event is raised and the promise stays pending.
    void newest.show({ onUserEarnedReward: vi.fn() });
    await settle();
    expect(plugin.argsOf("showRewardVideoAd")).toEqual([[{ adId: unit }]]);
    expect(plugin.names().filter((name) => name === "prepareRewardVideoAd")).toHaveLength(3);
  });

  test("a discarded ad is not shown: the plugin is not asked", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    ad.discard();
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow(REPLACED_MESSAGE);
    expect(plugin.argsOf("showRewardVideoAd")).toHaveLength(0);
  });

  test("an ad is shown once", async () => {
    const { plugin, ads } = setup();
    const ad = await loadedAd(ads);
    // The first show() is still pending when the second is made, so the ad must count as used from
    // the moment of the call, not from the Showed event.
    void ad.show({ onUserEarnedReward: vi.fn() });
    await expect(ad.show({ onUserEarnedReward: vi.fn() })).rejects.toThrow("already been shown");
    await settle();
    expect(plugin.argsOf("showRewardVideoAd")).toHaveLength(1);
  });
});

/**
 * Each call makes fresh mocks, so two slots in one test count their events apart. A test that
 * passes its own callback or unit id replaces the default.
 */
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
  // Holds nothing but style.height, the one property the banner test reads back. Code that used
  // more of the element would find it undefined.
  return { style: { height: "" } } as unknown as HTMLElement;
}

describe("banner", () => {
  test("loads a 320 x 50 banner docked at the bottom centre and reports its events", async () => {
    const { plugin, ads } = setup();
    const options = bannerOptions();
    const banner = ads.createBanner(options);
    banner.load();
    await settle();
    // The 320 x 50 size is translated to the plugin's name BANNER; a size without such a name is
    // refused when the slot is created.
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
    // Size and load events may follow as soon as the banner is asked for, so the listener has to
    // be in place first. The comparison of names above has already shown that it was added.
    expect(plugin.names().indexOf("showBanner")).toBeGreaterThan(
      plugin.names().lastIndexOf(`addListener:${BannerAdPluginEvents.SizeChanged}`),
    );

    const box = container();
    // The box is attached after the banner was requested, and the size event that follows sets its
    // height: 50 becomes "50px".
    banner.attach(box);
    plugin.emit(BannerAdPluginEvents.SizeChanged, { width: 320, height: 50 });
    plugin.emit(BannerAdPluginEvents.Loaded);
    expect(options.onLoaded).toHaveBeenCalledTimes(1);
    expect(box.style.height).toBe("50px");

    // A failure is reported even after a successful load, and the plugin's error code is dropped.
    plugin.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: "No fill." });
    expect(options.onFailed).toHaveBeenCalledWith({ message: "No fill." });
  });

  test("dispose removes the native banner, whether or not it loaded", async () => {
    const { plugin, ads } = setup();
    const banner = ads.createBanner(bannerOptions());
    banner.load();
    await settle();
    // No Loaded event has been raised, so this covers a banner that was asked for but has not
    // loaded.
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
    // Disposed while the load still waits for consent. When the answer comes, the load has to
    // notice this and stop, without calling onFailed, since giving up a slot is not a failure.
    banner.dispose();
    giveConsent(consentNotRequired);
    await settle();
    expect(plugin.argsOf("showBanner")).toHaveLength(0);
    expect(options.onFailed).not.toHaveBeenCalled();
  });

  test("a newer slot takes the one native banner; when it goes, the one below loads again", async () => {
    const { plugin, ads } = setup();
    // The unit id of its own lets the check after b.dispose() tell which slot's banner was asked
    // for.
    const first = bannerOptions({ unitId: "ca-app-pub-0000000000000000/2222222222" });
    const second = bannerOptions();
    const a = ads.createBanner(first);
    const b = ads.createBanner(second);
    a.load();
    await settle();
    b.load();
    await settle();
    // The Loaded event does not name a slot, so it goes to the present owner: b, the one loaded
    // last.
    plugin.emit(BannerAdPluginEvents.Loaded);
    expect(second.onLoaded).toHaveBeenCalledTimes(1);
    expect(first.onLoaded).not.toHaveBeenCalled();

    b.dispose();
    await settle();
    // These are the last two calls, in this order: the old banner goes before a's is requested
    // again. No new listeners are added after that, and the next Loaded event still reaches a.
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
    // Zero covers two steps: b took the banner over without removing it, and disposing a did not
    // take it away from b.
    expect(plugin.argsOf("removeBanner")).toHaveLength(0);
  });

  test("a failed show call is reported as a failed load", async () => {
    // No FailedToLoad event is raised here; the rejected call alone has to reach onFailed.
    const { ads } = setup({ showBanner: () => Promise.reject(new Error("no activity")) });
    const options = bannerOptions();
    ads.createBanner(options).load();
    await settle();
    expect(options.onFailed).toHaveBeenCalledWith({ message: "no activity" });
  });

  test("a size the plugin has no banner for is refused", () => {
    const { ads } = setup();
    // The throw comes from createBanner() itself, before any load(), so the call is wrapped in a
    // function for toThrow to catch it. The height of 50 in the message is the default from
    // bannerOptions().
    expect(() => ads.createBanner(bannerOptions({ width: 321 }))).toThrow("321 x 50");
  });
});
