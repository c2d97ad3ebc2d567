import { type AdMobApi, createNativeAds } from "../../../../src/platform/native/ads";

declare global {
  interface Window {
    /** The banner calls the ads adapter has made so far. */
    bannerCalls: string[];
    bannerReady: boolean;
  }
}

window.bannerCalls = [];
const record =
  (method: string, answer: unknown = undefined) =>
  async () => {
    window.bannerCalls.push(method);
    return answer;
  };
const admob = {
  requestConsentInfo: record("requestConsentInfo", { status: "NOT_REQUIRED", canRequestAds: true }),
  initialize: record("initialize"),
  showBanner: record("showBanner"),
  hideBanner: record("hideBanner"),
  resumeBanner: record("resumeBanner"),
  removeBanner: record("removeBanner"),
  addListener: async () => ({ remove: async () => {} }),
} as unknown as AdMobApi;

const banner = createNativeAds(admob).createBanner({
  unitId: "ca-app-pub-0000000000000000/1111111111",
  width: 320,
  height: 50,
  onLoaded() {},
  onFailed() {},
});
banner.load();
setTimeout(() => {
  banner.attach(document.getElementById("slot") as HTMLElement);
  window.bannerReady = true;
}, 50);
