import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { LinkOpener } from "../links";

/** The part of the app-launcher plugin this adapter uses. */
export type AppLauncherApi = Pick<AppLauncherPlugin, "openUrl">;

/**
 * Hands the address to Android as a plain "view" request, so the device picks the app
 * for it: the store app for a store page, a browser otherwise. Its answer is not used.
 */
export function createNativeLinks(launcher: AppLauncherApi): LinkOpener {
  return {
    async open(url: string) {
      await launcher.openUrl({ url });
    },
  };
}
