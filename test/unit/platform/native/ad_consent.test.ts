/*
 * Tests when the consent logic built by createAdConsent asks the consent service and when it
 * reuses an earlier answer. setup() joins it to a recording fake, the tests drive it through
 * allowed(), given() or privacyChoices, and the recorded call names or counts show what was asked.
 * Waits are tested with a clock variable that the test moves by hand, so no real time has to pass.
 */
import { AdmobConsentStatus } from "@capacitor-community/admob";
import { describe, expect, test, vi } from "vitest";
import {
  type ConsentApi,
  createAdConsent,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
} from "../../../../src/platform/native/ad_consent";
import { type Answer, RecordingFake } from "../../../kit/recording_fake";

const methods = ["requestConsentInfo", "showConsentForm", "showPrivacyOptionsForm"];

/**
 * The defaults describe a user whose consent allows ads, so a test spells out just what differs.
 * With REQUIRED and canRequestAds false, the available form makes the gathering go on to
 * showConsentForm.
 */
function info(privacy: string, canRequestAds = true, status = AdmobConsentStatus.OBTAINED) {
  return {
    status,
    isConsentFormAvailable: true,
    canRequestAds,
    privacyOptionsRequirementStatus: privacy,
  };
}

function setup(answers: Record<string, Answer>, now: () => number = Date.now) {
  const plugin = new RecordingFake(answers);
  const onAllowed = vi.fn();
  return {
    plugin,
    onAllowed,
    consent: createAdConsent(plugin.api<ConsentApi>(methods), onAllowed, now),
  };
}

describe("gathering again", () => {
  test.each<{ name: string; answers: Record<string, Answer> }>([
    { name: "fails", answers: { requestConsentInfo: () => Promise.reject(new Error("offline")) } },
    {
      name: "is refused",
      answers: {
        requestConsentInfo: async () => info("UNKNOWN", false, AdmobConsentStatus.REQUIRED),
        showConsentForm: async () => info("UNKNOWN", false, AdmobConsentStatus.REQUIRED),
      },
    },
  ])(
    "a gathering that $name is tried again after 5 s, doubling up to 5 min",
    async ({ answers }) => {
      let time = 0;
      const { plugin, consent } = setup(answers, () => time);
      const gatherings = () => plugin.argsOf("requestConsentInfo").length;
      expect(await consent.allowed()).toBe(false);
      const waits: number[] = [];
      for (
        let wait = FIRST_RETRY_MS;
        waits.length < 8;
        wait = Math.min(2 * wait, LONGEST_RETRY_MS)
      ) {
        const before = gatherings();
        // For the first wait of 5,000 ms, the call at 4,999 ms gathers nothing and the one at
        // 5,000 ms does. The early call must not restart the wait, or the second one would come
        // too soon as well.
        time += wait - 1;
        expect(await consent.allowed()).toBe(false);
        expect(gatherings()).toBe(before);
        time += 1;
        expect(await consent.allowed()).toBe(false);
        expect(gatherings()).toBe(before + 1);
        waits.push(wait / 1000);
      }
      // Doubling 160 gives 320, which the cap cuts to 300, and 300 then repeats.
      expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);

      // Once a gathering allows ads, it holds: no more gatherings.
      plugin.answer("requestConsentInfo", async () => info("NOT_REQUIRED"));
      time += LONGEST_RETRY_MS;
      expect(await consent.allowed()).toBe(true);
      time += LONGEST_RETRY_MS;
      expect(await consent.allowed()).toBe(true);
      // One gathering before the loop, eight in it and the one that allowed ads make ten; the last
      // allowed() adds none.
      expect(gatherings()).toBe(10);
    },
  );

  test("given() never gathers: false before any gathering, the answer of one under way after it", async () => {
    let answer: (value: unknown) => void = () => {};
    const { plugin, consent } = setup({
      requestConsentInfo: () => new Promise((resolve) => (answer = resolve)),
    });
    expect(await consent.given()).toBe(false);
    expect(plugin.names()).toEqual([]);
    // No await stands between this call and answer(), so the request must go out within allowed()
    // itself; otherwise the empty function would be called and both promises would hang.
    const gathering = consent.allowed();
    const waiting = consent.given();
    answer(info("NOT_REQUIRED"));
    expect(await waiting).toBe(true);
    expect(await gathering).toBe(true);
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
  });

  test("the privacy entry reads the first gathering and asks for no other", async () => {
    let time = 0;
    const { plugin, consent } = setup(
      { requestConsentInfo: () => Promise.reject(new Error("offline")) },
      () => time,
    );
    expect(await consent.privacyChoices.required()).toBe(false);
    time += LONGEST_RETRY_MS;
    // allowed() would gather again after this wait; required() keeps to the failed first
    // gathering, which counts as not required.
    expect(await consent.privacyChoices.required()).toBe(false);
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
  });
});

describe("the privacy options entry", () => {
  test.each([
    { privacy: "REQUIRED", required: true },
    { privacy: "NOT_REQUIRED", required: false },
    { privacy: "UNKNOWN", required: false },
  ])("is offered when the network says $privacy: $required", async ({ privacy, required }) => {
    const { plugin, consent } = setup({ requestConsentInfo: async () => info(privacy) });
    expect(await consent.privacyChoices.required()).toBe(required);
    expect(await consent.allowed()).toBe(true);
    // One gathering serves the entry and the ads.
    expect(plugin.names()).toEqual(["requestConsentInfo"]);
  });

  test("takes the state the consent form left, not the one before it", async () => {
    // Keeping the first answer, UNKNOWN, would make required() false here.
    const { consent } = setup({
      requestConsentInfo: async () => info("UNKNOWN", false, AdmobConsentStatus.REQUIRED),
      showConsentForm: async () => info("REQUIRED"),
    });
    expect(await consent.privacyChoices.required()).toBe(true);
    expect(await consent.allowed()).toBe(true);
  });

  test("is not offered when the network could not be asked", async () => {
    const { consent } = setup({ requestConsentInfo: () => Promise.reject(new Error("offline")) });
    expect(await consent.privacyChoices.required()).toBe(false);
    expect(await consent.allowed()).toBe(false);
  });

  test.each([
    { name: "allows ads now", after: info("REQUIRED", true), allowed: true, told: 1 },
    { name: "still refuses ads", after: info("REQUIRED", false), allowed: false, told: 0 },
  ])(
    "after the form, the state is asked again; a choice that $name",
    async ({ after, allowed, told }) => {
      // OBTAINED with ads refused leads to no consent form. The privacy form's fake returns
      // nothing and just swaps this variable, so the new choice can be learned solely from the
      // second requestConsentInfo.
      let state = info("REQUIRED", false);
      const { plugin, consent, onAllowed } = setup({
        requestConsentInfo: async () => state,
        showPrivacyOptionsForm: async () => {
          state = after;
        },
      });
      await consent.privacyChoices.show();
      expect(plugin.names()).toEqual([
        "requestConsentInfo",
        "showPrivacyOptionsForm",
        "requestConsentInfo",
      ]);
      expect(await consent.allowed()).toBe(allowed);
      expect(onAllowed).toHaveBeenCalledTimes(told);
    },
  );

  test("a form that fails rejects and leaves the gathered state", async () => {
    const { consent, onAllowed } = setup({
      requestConsentInfo: async () => info("REQUIRED", true),
      showPrivacyOptionsForm: () => Promise.reject(new Error("form error")),
    });
    await expect(consent.privacyChoices.show()).rejects.toThrow("form error");
    expect(await consent.allowed()).toBe(true);
    expect(await consent.privacyChoices.required()).toBe(true);
    // Ads allowed by the gathering itself do not trigger onAllowed; in the test above it fired
    // after the form turned a refusal into consent.
    expect(onAllowed).not.toHaveBeenCalled();
  });
});
