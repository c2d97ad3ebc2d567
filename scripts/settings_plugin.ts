import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv, type Plugin } from "vite";
import {
  type BuildKind,
  buildKindOf,
  checkSettings,
  versionCodeOf,
} from "../src/settings_check.ts";
import { readSettings, type SettingsEnv } from "../src/settings_read.ts";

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
  /** The app's version code: the build number (TOVIMAR_BUILD_NUMBER), 1 without one. */
  versionCode: number;
  /** The app's version name: the package's version. */
  versionName: string;
}

export function androidBuildInfo(
  env: SettingsEnv,
  kind: BuildKind,
  versionName = "0.0.0",
): AndroidBuildInfo | null {
  if (kind === "web") return null;
  const settings = readSettings(env);
  return {
    kind,
    admobAppId: typeof env.ADMOB_APP_ID === "string" ? env.ADMOB_APP_ID.trim() : "",
    firebase: settings.firebase !== null,
    localDatabaseUrl: settings.localDatabaseUrl,
    versionCode: versionCodeOf(env),
    versionName,
  };
}

/** The version of the package in `root` (package.json). */
export function packageVersion(root: string): string {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version?: unknown;
  };
  if (typeof version !== "string" || version === "") {
    throw new Error(`${join(root, "package.json")} has no version`);
  }
  return version;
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
      info = kind === "web" ? null : androidBuildInfo(env, kind, packageVersion(config.root));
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
