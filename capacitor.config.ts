import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The bundle being synced says what it was built for (scripts/settings_plugin.ts). A
 * development build that reads the local services over plain http from the app's https
 * origin needs the web view to allow that mixed content; nothing else does, and the Gradle
 * build refuses to make a release of such a bundle.
 */
function readsLocalServicesOverHttp(): boolean {
  // The CLI runs in the project's folder.
  const file = resolve("dist/android_build.json");
  if (!existsSync(file)) return false;
  const info = JSON.parse(readFileSync(file, "utf8")) as {
    kind?: string;
    localDatabaseUrl?: string;
  };
  return info.kind === "android-debug" && (info.localDatabaseUrl ?? "").startsWith("http:");
}

const config: CapacitorConfig = {
  appId: "com.tovimar.app",
  appName: "Tovimar",
  webDir: "dist",
  android: { allowMixedContent: readsLocalServicesOverHttp() },
  plugins: {
    // Edge-to-edge: the web view reaches under the status and navigation bars and the page
    // pads itself with env(safe-area-inset-*) (index.html asks for viewport-fit=cover).
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
  },
};

export default config;
