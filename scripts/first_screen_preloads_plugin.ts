import { loadEnv, type Plugin } from "vite";
import { STANDARD_BANNER } from "../src/platform/ads.ts";
import { nodeUrl } from "../src/platform/web/database/node_url.ts";
import { buildKindOf } from "../src/settings_check.ts";
import { databaseAddress, readSettings } from "../src/settings_read.ts";
import { bannerRequestPath } from "../src/shared/ad_creative.ts";

/** The app's page, as Vite names it (the site root's index.html). */
const APP_PAGE = "/index.html";

/**
 * Starts the home screen's two requests with the page, while its scripts load: the
 * catalogue's first value (a plain GET of the node the list follows) and the banner (the
 * slot is in the page from its first byte). The app finds both answers there when it asks:
 * each address is the very one its client asks for, in the same form.
 */
export function firstScreenPreloads(): Plugin {
  const hrefs: string[] = [];
  return {
    name: "tovimar-first-screen-preloads",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir, "VITE_");
      const settings = readSettings(env);
      // Without an address of its own the database sits beside the page.
      hrefs.push(nodeUrl(databaseAddress(settings, ""), settings.tasksPath));
      // Inside the Android app the banner is the ads SDK's, drawn over the web view.
      if (buildKindOf(config.mode) !== "web") return;
      const { width, height } = STANDARD_BANNER;
      const unit = settings.bannerAdUnitId;
      hrefs.push(`${config.base.replace(/\/$/, "")}${bannerRequestPath(unit, width, height)}`);
    },
    transformIndexHtml(_html, context) {
      // The app's page only: another page of the build (the operator's console) needs
      // neither answer.
      if (context.path !== APP_PAGE) return [];
      return hrefs.map((href) => ({
        tag: "link",
        attrs: { rel: "preload", as: "fetch", crossorigin: "", href },
        injectTo: "head" as const,
      }));
    },
  };
}
