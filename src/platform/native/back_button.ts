import type { AppPlugin } from "@capacitor/app";

/** The part of the app plugin this hook uses. */
export type AppApi = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Sends Android's back button to `onBack`, the app's system back action. It answers
 * whether it went back (closed a dialog, left a screen); at the root it does not, and the
 * app closes, as the back button does in any Android app. Returns a function that stops.
 */
export async function installBackButton(
  onBack: () => boolean,
  app: AppApi,
): Promise<() => Promise<void>> {
  const handle = await app.addListener("backButton", () => {
    if (!onBack()) void app.exitApp();
  });
  return () => handle.remove();
}
