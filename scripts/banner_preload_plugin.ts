import { loadEnv, type Plugin } from "vite";
import { STANDARD_BANNER } from "../src/platform/ads.ts";
import { bannerRequestPath } from "../src/shared/ad_creative.ts";

/**
 * Starts the home screen's banner request with the page: the slot is in the page from its
 * first byte, and the browser asks for the banner while the scripts load, so the app finds
 * the answer there when its slot starts. The address is the one the web's ad network
 * client asks for (same unit, same size, same form).
 */
export function bannerPreload(): Plugin {
  let href = "";
  return {
    name: "tovimar-banner-preload",
    configResolved(config) {
      const unit = loadEnv(config.mode, config.envDir, "VITE_").VITE_BANNER_AD_UNIT_ID ?? "";
      const { width, height } = STANDARD_BANNER;
      href = `${config.base.replace(/\/$/, "")}${bannerRequestPath(unit, width, height)}`;
    },
    transformIndexHtml() {
      return [
        {
          tag: "link",
          attrs: { rel: "preload", as: "fetch", crossorigin: "", href },
          injectTo: "head",
        },
      ];
    },
  };
}
