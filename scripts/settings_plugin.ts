import { loadEnv, type Plugin } from "vite";
import {
  type BuildKind,
  buildKindOf,
  checkSettings,
  readSettings,
  type SettingsEnv,
} from "../src/settings_rules.ts";

/**
 * What the Android project's Gradle build reads from the web bundle it packages
 * (android/app/build.gradle): the kind of build the bundle was made for and the settings
 * that the native side needs, as `npm run build` checked them.
 */
export const androidBuildFile = "android_build.json";

export interface AndroidBuildInfo {
  kind: Exclude<BuildKind, "web">;
  admobAppId: string;
  /** Whether the bundle talks to a Firebase project (and so needs google-services.json). */
  firebase: boolean;
  /** The local services' database address of a development build, else "". */
  localDatabaseUrl: string;
}

export function androidBuildInfo(env: SettingsEnv, kind: BuildKind): AndroidBuildInfo | null {
  if (kind === "web") return null;
  const settings = readSettings(env);
  return {
    kind,
    admobAppId: typeof env.ADMOB_APP_ID === "string" ? env.ADMOB_APP_ID.trim() : "",
    firebase: settings.firebase !== null,
    localDatabaseUrl: settings.localDatabaseUrl,
  };
}

/**
 * Stops the build (and the dev server) when a build-time setting has the wrong form or
 * does not make a working app of this kind (`--mode android`, `--mode android-release`,
 * else the web app). An Android bundle carries `android_build.json` for Gradle.
 */
export function settingsCheck(): Plugin {
  let info: AndroidBuildInfo | null = null;
  return {
    name: "tovimar-settings-check",
    configResolved(config) {
      // All variables, not only VITE_*: the AdMob application id is for the Android build.
      const env = loadEnv(config.mode, config.envDir, "");
      const kind = buildKindOf(config.mode);
      const problems = checkSettings(env, kind);
      if (problems.length > 0) {
        throw new Error(`Build-time settings are wrong:\n  - ${problems.join("\n  - ")}`);
      }
      info = androidBuildInfo(env, kind);
    },
    generateBundle() {
      if (!info) return;
      this.emitFile({
        type: "asset",
        fileName: androidBuildFile,
        source: `${JSON.stringify(info, null, 2)}\n`,
      });
    },
  };
}
