import { isNativePlatform } from "./native/is_native";
import type { Platform } from "./platform";
import { createSharedServices, createWebPlatform } from "./wiring/web_platform";

/**
 * The platform this page runs on: the Android app's inside its web view (loaded only
 * there, so its plugins stay out of the web bundle), the browser's everywhere else.
 * `systemBack` answers the system's back button, where the platform has one: it says
 * whether the app went back (at its root it does not, and the app goes to the background).
 */
export async function selectPlatform(systemBack: () => boolean): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform();
  const native = await import("./wiring/native_platform");
  const platform = await native.createNativePlatform(createSharedServices());
  await native.handleBackButton(systemBack);
  return platform;
}
