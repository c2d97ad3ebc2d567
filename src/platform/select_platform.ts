import type { Platform } from "./platform";
import { createWebPlatform } from "./web_platform";

/** The platform this build runs on. */
export async function selectPlatform(): Promise<Platform> {
  return createWebPlatform();
}
