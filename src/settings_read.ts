import type { FirebaseOptions } from "./platform/firebase";

/**
 * The build-time settings as the app reads them (through src/settings.ts). Whether they
 * make a working app is checked when the app is built (settings_check.ts).
 */

/** The environment the settings come from: Vite's `import.meta.env` or a loaded `.env`. */
export type SettingsEnv = Record<string, unknown>;

export interface Settings {
  /** Firebase options; null runs the app on the embedded local services. */
  firebase: FirebaseOptions | null;
  bannerAdUnitId: string;
  rewardedAdUnitId: string;
  storePageUrl: string;
  privacyPageUrl: string;
  messagingTopic: string;
  /** The catalogue node. */
  tasksPath: string;
  /**
   * The local services' database for an Android development build, which runs on a device
   * rather than beside them; empty where the page's own origin serves them (or Firebase).
   */
  localDatabaseUrl: string;
}

/** The environment variable behind each Firebase option. */
export const firebaseVariables: Record<keyof FirebaseOptions, string> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  databaseURL: "VITE_FIREBASE_DATABASE_URL",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  measurementId: "VITE_FIREBASE_MEASUREMENT_ID",
};

export const localDatabaseVariable = "VITE_DATABASE_URL";

/** The setting `name` of `env` as trimmed text; "" when it is not text. */
export function text(env: SettingsEnv, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

export function firebaseOptions(env: SettingsEnv): FirebaseOptions {
  const options = {} as FirebaseOptions;
  for (const [key, name] of Object.entries(firebaseVariables)) {
    options[key as keyof FirebaseOptions] = text(env, name);
  }
  return options;
}

export function readSettings(env: SettingsEnv): Settings {
  const firebase = firebaseOptions(env);
  return {
    firebase: firebase.apiKey ? firebase : null,
    bannerAdUnitId: text(env, "VITE_BANNER_AD_UNIT_ID"),
    rewardedAdUnitId: text(env, "VITE_REWARDED_AD_UNIT_ID"),
    storePageUrl: text(env, "VITE_STORE_PAGE_URL"),
    privacyPageUrl: text(env, "VITE_PRIVACY_PAGE_URL"),
    messagingTopic: "all",
    tasksPath: "tasks",
    localDatabaseUrl: text(env, localDatabaseVariable),
  };
}

/**
 * The realtime database's address: Firebase's; else the local services' one, which an
 * Android development build is given; else `/db` beside the page at `origin`.
 */
export function databaseAddress(settings: Settings, origin: string): string {
  return (
    settings.firebase?.databaseURL ||
    settings.localDatabaseUrl.replace(/\/+$/, "") ||
    `${origin}/db`
  );
}
