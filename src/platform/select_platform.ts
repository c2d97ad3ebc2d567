import { appNavigator } from "../framework";
import { isNativePlatform } from "./native/is_native";
import type { Platform } from "./platform";
import { createSharedServices, createWebPlatform } from "./wiring/web_platform";

/**
 * The platform this page runs on: the Android app's inside its web view (loaded only
 * there, so its plugins stay out of the web bundle), the browser's everywhere else.
 */
export async function selectPlatform(): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform();
  const native = await import("./wiring/native_platform");
  const platform = await native.createNativePlatform(createSharedServices());
  await native.handleBackButton(() => appNavigator.systemBack());
  return platform;
}
