import type { AppPlugin } from "@capacitor/app";

/** The part of the app plugin this hook uses. */
export type AppApi = Pick<AppPlugin, "addListener" | "minimizeApp">;

/**
 * Sends Android's back button to `onBack`, the app's system back action. It answers
 * whether it went back (closed a dialog, left a screen); at the root it does not, and the
 * app goes to the background, as a root activity does on back since Android 12: the web
 * view, its page and the gathered consent stay, so the next launch is a warm one. Returns
 * a function that stops.
 */
export async function installBackButton(
  onBack: () => boolean,
  app: AppApi,
): Promise<() => Promise<void>> {
  const handle = await app.addListener("backButton", () => {
    if (!onBack()) void app.minimizeApp();
  });
  return () => handle.remove();
}
