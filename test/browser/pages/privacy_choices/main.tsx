import { render } from "preact";
import type { AdsPort } from "../../../../src/platform/ads";
import { type Platform, setPlatform } from "../../../../src/platform/platform";
import { AppDrawer } from "../../../../src/view/AppDrawer";
import "../../../../src/view/app.css";

declare global {
  interface Window {
    /** How often the privacy options form was asked for. */
    formsShown: number;
    /** Whether the ad network has answered. */
    answered: boolean;
  }
}

// The drawer on a platform whose ad network says, per the page's query, whether the user
// must be offered their privacy options (as the Android app's consent adapter answers).
const required = new URLSearchParams(location.search).get("required") === "1";
window.formsShown = 0;
const ads: AdsPort = {
  initialize: async () => {},
  loadRewarded: async () => {},
  createBanner: () => {
    throw new Error("no banner on this page");
  },
  privacyChoices: {
    required: () =>
      new Promise((resolve) =>
        setTimeout(() => {
          resolve(required);
          window.answered = true;
        }, 100),
      ),
    show: async () => {
      window.formsShown++;
    },
  },
};
setPlatform({ ads, links: { open: async () => {} } } as unknown as Platform);
render(<AppDrawer />, document.getElementById("app") as HTMLElement);
