import { loadEnv, type Plugin } from "vite";
import { checkSettings } from "../src/settings_rules.ts";

/** Stops the build (and the dev server) when a build-time setting has the wrong form. */
export function settingsCheck(): Plugin {
  return {
    name: "tovimar-settings-check",
    configResolved(config) {
      // All variables, not only VITE_*: the AdMob application id is for the Android build.
      const problems = checkSettings(loadEnv(config.mode, config.envDir, ""));
      if (problems.length > 0) {
        throw new Error(`Build-time settings are wrong:\n  - ${problems.join("\n  - ")}`);
      }
    },
  };
}
