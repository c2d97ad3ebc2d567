import type { FirebaseOptions } from "./platform/firebase";

/**
 * Reading and checking the build-time settings. `readSettings` is what the app uses
 * (through src/settings.ts); `checkSettings` runs when the app is built
 * (scripts/settings_plugin.ts) and names every setting whose value has the wrong form.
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
}

/** The environment variable behind each Firebase option. */
const firebaseVariables: Record<keyof FirebaseOptions, string> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  databaseURL: "VITE_FIREBASE_DATABASE_URL",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  measurementId: "VITE_FIREBASE_MEASUREMENT_ID",
};

/** The AdMob application id: the Android build puts it into the app's manifest. */
const admobAppIdVariable = "ADMOB_APP_ID";

function text(env: SettingsEnv, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

function firebaseOptions(env: SettingsEnv): FirebaseOptions {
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
  };
}

const hostName =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/i;

function httpsAddress(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && hostName.test(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

/** A Java-style package identifier, as the store page's "id" holds. */
const packageId = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** Each Firebase option's form and how a wrong value is described. */
const firebaseRules: Record<keyof FirebaseOptions, [(value: string) => boolean, string]> = {
  apiKey: [(v) => /^[A-Za-z0-9_-]{39}$/.test(v), "a 39-character key"],
  appId: [
    (v) => /^1:\d+:(android|web|ios):[0-9a-f]+$/.test(v),
    'an application id such as "1:123456789012:web:0a1b2c3d4e5f"',
  ],
  messagingSenderId: [(v) => /^\d{12}$/.test(v), "a 12-digit number"],
  projectId: [(v) => /^\S+$/.test(v), "a project id without blanks"],
  authDomain: [(v) => hostName.test(v), "a host name"],
  databaseURL: [(v) => httpsAddress(v) !== null, "an https address"],
  storageBucket: [(v) => hostName.test(v), "a host name"],
  measurementId: [(v) => /^[A-Z]-[A-Z0-9]{10}$/.test(v), 'a measurement id such as "G-A1B2C3D4E5"'],
};

function checkFirebase(env: SettingsEnv, problems: string[]): void {
  const options = firebaseOptions(env);
  const entries = Object.entries(options) as [keyof FirebaseOptions, string][];
  const given = entries.filter(([, value]) => value !== "");
  if (given.length === 0) return; // the embedded local services
  if (!options.apiKey) {
    const names = given.map(([key]) => firebaseVariables[key]).join(", ");
    problems.push(
      `${firebaseVariables.apiKey} is empty while ${names} ${given.length > 1 ? "are" : "is"} set: give every Firebase setting, or none to use the local services`,
    );
    return;
  }
  for (const [key, value] of entries) {
    const name = firebaseVariables[key];
    const [valid, form] = firebaseRules[key];
    if (!value)
      problems.push(`${name} is empty: with a Firebase API key every Firebase setting is needed`);
    else if (!valid(value)) problems.push(`${name} must be ${form}, not "${value}"`);
  }
  const sender = /^1:(\d+):/.exec(options.appId)?.[1];
  const senderValid = firebaseRules.messagingSenderId[0](options.messagingSenderId);
  if (sender && senderValid && sender !== options.messagingSenderId) {
    problems.push(
      `${firebaseVariables.appId} belongs to sender ${sender}, but ${firebaseVariables.messagingSenderId} is ${options.messagingSenderId}`,
    );
  }
}

const adUnitId = /^ca-app-pub-\d{16}\/\d{10}$/;
const admobAppId = /^ca-app-pub-\d{16}~\d{10}$/;

function checkStorePage(value: string): boolean {
  const url = httpsAddress(value);
  return (
    url?.hostname === "play.google.com" &&
    url.pathname === "/store/apps/details" &&
    packageId.test(url.searchParams.get("id") ?? "")
  );
}

/** Every problem with the settings in `env`, one sentence each, naming the setting. */
export function checkSettings(env: SettingsEnv): string[] {
  const problems: string[] = [];
  checkFirebase(env, problems);
  const settings = readSettings(env);
  const check = (name: string, value: string, valid: boolean, form: string) => {
    if (!value) problems.push(`${name} is empty: it must be ${form}`);
    else if (!valid) problems.push(`${name} must be ${form}, not "${value}"`);
  };
  const unitForm = 'an ad unit id "ca-app-pub-<16 digits>/<10 digits>"';
  check(
    "VITE_BANNER_AD_UNIT_ID",
    settings.bannerAdUnitId,
    adUnitId.test(settings.bannerAdUnitId),
    unitForm,
  );
  check(
    "VITE_REWARDED_AD_UNIT_ID",
    settings.rewardedAdUnitId,
    adUnitId.test(settings.rewardedAdUnitId),
    unitForm,
  );
  check(
    "VITE_STORE_PAGE_URL",
    settings.storePageUrl,
    checkStorePage(settings.storePageUrl),
    'the https address of a store page "https://play.google.com/store/apps/details?id=<package>"',
  );
  check(
    "VITE_PRIVACY_PAGE_URL",
    settings.privacyPageUrl,
    httpsAddress(settings.privacyPageUrl) !== null,
    "an https address",
  );
  const appId = text(env, admobAppIdVariable);
  check(
    admobAppIdVariable,
    appId,
    admobAppId.test(appId),
    'an AdMob application id "ca-app-pub-<16 digits>~<10 digits>"',
  );
  // Units of another publisher than the application's are never served to it.
  const publisher = (id: string) => /^ca-app-pub-(\d{16})[/~]/.exec(id)?.[1];
  for (const [name, unit] of [
    ["VITE_BANNER_AD_UNIT_ID", settings.bannerAdUnitId],
    ["VITE_REWARDED_AD_UNIT_ID", settings.rewardedAdUnitId],
  ] as const) {
    const unitPublisher = publisher(unit);
    if (admobAppId.test(appId) && unitPublisher && unitPublisher !== publisher(appId)) {
      problems.push(
        `${name} belongs to publisher ${unitPublisher}, not to ${admobAppIdVariable}'s`,
      );
    }
  }
  return problems;
}
