import type { FirebaseOptions } from "./platform/firebase";
import {
  firebaseOptions,
  firebaseVariables,
  localDatabaseVariable,
  readSettings,
  type SettingsEnv,
  text,
} from "./settings_read";
import { isAdAppId, isAdUnitId, publisherOf } from "./shared/ad_ids";

/**
 * The check of the build-time settings, run when the app is built
 * (scripts/settings_plugin.ts): every setting whose value has the wrong form, or that does
 * not make a working app of the kind being built, is named in one sentence.
 */

/**
 * What a build is for, from Vite's mode: `--mode android` makes the bundle of an Android
 * development build, `--mode android-release` that of a build for the store; any other
 * mode builds the web app.
 */
export type BuildKind = "web" | "android-debug" | "android-release";

export function buildKindOf(mode: string): BuildKind {
  if (mode === "android") return "android-debug";
  if (mode === "android-release") return "android-release";
  return "web";
}

/**
 * Hosts that an Android development build may reach without TLS: this machine as the
 * emulator sees it, and the device's own loopback (forwarded with `adb reverse`). The debug
 * build's network security config (android/app/src/debug/res/xml/) names the same hosts.
 */
export const cleartextHosts = ["10.0.2.2", "localhost", "127.0.0.1"];

/** The ad network's public test publisher: its units serve test ads to any app. */
const testPublisher = "3940256099942544";

/** The AdMob application id: the Android build puts it into the app's manifest. */
const admobAppIdVariable = "ADMOB_APP_ID";

/**
 * The build number of an Android build: its version code, which the store needs to grow
 * with every upload. A release sets it; a development build without one is 1.
 */
const buildNumberVariable = "TOVIMAR_BUILD_NUMBER";

/** The largest version code the store takes. */
const MAX_VERSION_CODE = 2_100_000_000;

/** The version code of a build with the settings in `env` (1 when none is set). */
export function versionCodeOf(env: SettingsEnv): number {
  const given = text(env, buildNumberVariable);
  return given ? Number(given) : 1;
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

function checkFirebase(env: SettingsEnv, kind: BuildKind, problems: string[]): void {
  const options = firebaseOptions(env);
  const entries = Object.entries(options) as [keyof FirebaseOptions, string][];
  const given = entries.filter(([, value]) => value !== "");
  if (given.length === 0) {
    // Without Firebase an Android app has no data unless it is a development build that
    // knows where the local services run.
    if (kind === "android-release") {
      problems.push(
        `${firebaseVariables.apiKey} and the other VITE_FIREBASE_* settings are empty: a release build needs every Firebase setting (and android/app/google-services.json)`,
      );
    } else if (kind === "android-debug" && !text(env, localDatabaseVariable)) {
      problems.push(
        `${localDatabaseVariable} is empty: an Android build without Firebase settings runs on the local services and needs their database address, such as "http://10.0.2.2:8080/db" (this machine, seen from the emulator); or give every VITE_FIREBASE_* setting`,
      );
    }
    return;
  }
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

function checkStorePage(value: string): boolean {
  const url = httpsAddress(value);
  return (
    url?.hostname === "play.google.com" &&
    url.pathname === "/store/apps/details" &&
    packageId.test(url.searchParams.get("id") ?? "")
  );
}

/** The local services' database address: its form, and whether this kind of build may use it. */
function checkLocalDatabase(env: SettingsEnv, kind: BuildKind, problems: string[]): void {
  const value = text(env, localDatabaseVariable);
  if (!value) return;
  if (kind === "android-release") {
    problems.push(
      `${localDatabaseVariable} is set: the local services are for development builds; a release build reads the Firebase database`,
    );
    return;
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    problems.push(
      `${localDatabaseVariable} must be the http address of the local services' database, such as "http://10.0.2.2:8080/db", not "${value}"`,
    );
    return;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (kind === "android-debug" && url.protocol === "http:" && !cleartextHosts.includes(host)) {
    problems.push(
      `${localDatabaseVariable} names ${host}, which a development build may not reach without TLS: use 10.0.2.2 on the emulator, or localhost on a device with \`adb reverse tcp:${url.port || "80"} tcp:${url.port || "80"}\``,
    );
  }
}

/** One setting whose value must have a form: when it is needed, and what the form is. */
interface FormCheck {
  name: string;
  /** Whether a build of this kind needs it; an empty value is then a problem. */
  required: (kind: BuildKind) => boolean;
  valid: (value: string) => boolean;
  /** The form, as the problem's sentence says it. */
  form: string;
}

const always = () => true;
const unitForm = 'an ad unit id "ca-app-pub-<16 digits>/<10 digits>"';

/** The settings checked for their form alone, in the order their problems are told. */
const FORM_CHECKS: FormCheck[] = [
  {
    name: "VITE_BANNER_AD_UNIT_ID",
    required: always,
    valid: isAdUnitId,
    form: unitForm,
  },
  {
    name: "VITE_REWARDED_AD_UNIT_ID",
    required: always,
    valid: isAdUnitId,
    form: unitForm,
  },
  {
    name: "VITE_STORE_PAGE_URL",
    required: always,
    valid: checkStorePage,
    form: 'the https address of a store page "https://play.google.com/store/apps/details?id=<package>"',
  },
  {
    name: "VITE_PRIVACY_PAGE_URL",
    required: always,
    valid: (v) => httpsAddress(v) !== null,
    form: "an https address",
  },
  {
    name: admobAppIdVariable,
    required: always,
    valid: isAdAppId,
    form: 'an AdMob application id "ca-app-pub-<16 digits>~<10 digits>"',
  },
  {
    name: buildNumberVariable,
    // A release must say its version code; a development build without one is 1.
    required: (kind) => kind === "android-release",
    valid: (v) => /^[1-9]\d{0,9}$/.test(v) && Number(v) <= MAX_VERSION_CODE,
    form: `a whole number from 1 to ${MAX_VERSION_CODE}, larger than the last upload's`,
  },
];

/**
 * Every problem with the settings in `env` for a build of `kind`, one sentence each,
 * naming the setting.
 */
export function checkSettings(env: SettingsEnv, kind: BuildKind = "web"): string[] {
  const problems: string[] = [];
  checkFirebase(env, kind, problems);
  checkLocalDatabase(env, kind, problems);
  const settings = readSettings(env);
  for (const { name, required, valid, form } of FORM_CHECKS) {
    const value = text(env, name);
    if (!value) {
      if (required(kind)) problems.push(`${name} is empty: it must be ${form}`);
    } else if (!valid(value)) {
      problems.push(`${name} must be ${form}, not "${value}"`);
    }
  }
  const appId = text(env, admobAppIdVariable);
  const units = [
    ["VITE_BANNER_AD_UNIT_ID", settings.bannerAdUnitId],
    ["VITE_REWARDED_AD_UNIT_ID", settings.rewardedAdUnitId],
  ] as const;
  if (kind === "android-release") {
    // Test ads earn nothing, and a shipped app that requests them breaks the network's rules.
    for (const [name, id] of [...units, [admobAppIdVariable, appId] as const]) {
      if (publisherOf(id) === testPublisher) {
        problems.push(
          `${name} is the ad network's test id "${id}": a release build needs the app's own`,
        );
      }
    }
  }
  // Units of another publisher than the application's are never served to it; the test
  // units are the exception, served to any app while it is being developed.
  for (const [name, unit] of units) {
    const unitPublisher = publisherOf(unit);
    if (
      isAdAppId(appId) &&
      unitPublisher &&
      unitPublisher !== testPublisher &&
      unitPublisher !== publisherOf(appId)
    ) {
      problems.push(
        `${name} belongs to publisher ${unitPublisher}, not to ${admobAppIdVariable}'s`,
      );
    }
  }
  return problems;
}
