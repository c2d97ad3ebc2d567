import { expect, test, vi } from "vitest";
import type { AdsPort, PrivacyChoices } from "../../../src/platform/ads";
import { privacyChoicesEntry } from "../../../src/view/privacy_choices";

function ads(privacyChoices?: PrivacyChoices): AdsPort {
  return {
    initialize: async () => {},
    loadRewarded: async () => {},
    createBanner: () => {
      throw new Error("not here");
    },
    ...(privacyChoices ? { privacyChoices } : {}),
  };
}

test.each([
  { name: "an ad network without consent rules (the web's)", given: undefined },
  { name: "not required", given: { required: async () => false, show: vi.fn() } },
  {
    name: "unknown (the network could not be asked)",
    given: { required: () => Promise.reject(new Error("offline")), show: vi.fn() },
  },
])("no drawer entry when the privacy options are $name", async ({ given }) => {
  expect(await privacyChoicesEntry(ads(given))).toBeNull();
});

test('when required, "privacy choices" opens the form; a form that fails changes nothing', async () => {
  const show = vi.fn(() => Promise.reject(new Error("form error")));
  const entry = await privacyChoicesEntry(ads({ required: async () => true, show }));
  expect(entry?.title).toBe("privacy choices");
  entry?.onTap();
  await Promise.resolve();
  expect(show).toHaveBeenCalledTimes(1);
});
