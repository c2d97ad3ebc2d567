import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ResolvedConfig } from "vite";
import { afterEach, describe, expect, test, vi } from "vitest";
import { androidBuildInfo, settingsCheck } from "../../scripts/settings_plugin";
import { type BuildKind, buildKindOf, checkSettings } from "../../src/settings_check";
import { readSettings, type SettingsEnv } from "../../src/settings_read";
import { tempDir } from "../kit/temp_dir";

/** Valid settings without Firebase: the ad network's test units and two https pages. */
const base: SettingsEnv = {
  VITE_BANNER_AD_UNIT_ID: "ca-app-pub-3940256099942544/6300978111",
  VITE_REWARDED_AD_UNIT_ID: "ca-app-pub-3940256099942544/5224354917",
  VITE_STORE_PAGE_URL: "https://play.google.com/store/apps/details?id=com.tovimar.app",
  VITE_PRIVACY_PAGE_URL: "https://tovimar.app/privacy",
  ADMOB_APP_ID: "ca-app-pub-3940256099942544~3347511713",
  TOVIMAR_BUILD_NUMBER: "42",
};

/** A complete, well-formed Firebase block (made-up values). */
const firebase: SettingsEnv = {
  VITE_FIREBASE_API_KEY: "AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:0a1b2c3d4e5f67890",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "tovimar-demo",
  VITE_FIREBASE_AUTH_DOMAIN: "tovimar-demo.firebaseapp.com",
  VITE_FIREBASE_DATABASE_URL: "https://tovimar-demo-default-rtdb.firebaseio.com",
  VITE_FIREBASE_STORAGE_BUCKET: "tovimar-demo.firebasestorage.app",
  VITE_FIREBASE_MEASUREMENT_ID: "G-A1B2C3D4E5",
};

test("the checked-in defaults and a full Firebase block pass", () => {
  expect(checkSettings(base)).toEqual([]);
  expect(checkSettings({ ...base, ...firebase })).toEqual([]);
  expect(readSettings(base).firebase).toBeNull();
  expect(readSettings({ ...base, ...firebase }).firebase).toMatchObject({
    apiKey: firebase.VITE_FIREBASE_API_KEY,
    measurementId: "G-A1B2C3D4E5",
  });
});

test("values are read without surrounding blanks", () => {
  const settings = readSettings({ ...base, VITE_PRIVACY_PAGE_URL: "  https://tovimar.app/p \n" });
  expect(settings.privacyPageUrl).toBe("https://tovimar.app/p");
  expect(
    checkSettings({ ...base, VITE_BANNER_AD_UNIT_ID: ` ${base.VITE_BANNER_AD_UNIT_ID} ` }),
  ).toEqual([]);
});

describe.each<[string, string[], string[]]>([
  [
    "VITE_FIREBASE_API_KEY",
    ["AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q", "A".repeat(39), "a-b_c".padEnd(39, "9")],
    [
      "AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6",
      "AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6QR",
      `${"A".repeat(38)}!`,
    ],
  ],
  [
    "VITE_FIREBASE_APP_ID",
    ["1:123456789012:web:0a1b2c3d4e5f67890", "1:123456789012:android:ff00"],
    [
      "123456789012:web:0a1b",
      "1:123456789012:web:XYZ",
      "1:123456789012:mac:0a1b",
      "1:abc:web:0a1b",
    ],
  ],
  [
    "VITE_FIREBASE_MESSAGING_SENDER_ID",
    ["123456789012"],
    ["12345678901", "1234567890123", "12345678901a"],
  ],
  ["VITE_FIREBASE_PROJECT_ID", ["tovimar-demo"], ["tovimar demo"]],
  [
    "VITE_FIREBASE_AUTH_DOMAIN",
    ["tovimar-demo.firebaseapp.com"],
    ["https://tovimar-demo.firebaseapp.com", "localhost", "tovimar_demo.com"],
  ],
  [
    "VITE_FIREBASE_DATABASE_URL",
    [
      "https://tovimar-demo-default-rtdb.firebaseio.com",
      "https://tovimar-demo-default-rtdb.europe-west1.firebasedatabase.app/",
    ],
    ["http://tovimar-demo-default-rtdb.firebaseio.com", "tovimar-demo.firebaseio.com", "https://"],
  ],
  [
    "VITE_FIREBASE_STORAGE_BUCKET",
    ["tovimar-demo.appspot.com", "tovimar-demo.firebasestorage.app"],
    ["gs://tovimar-demo.appspot.com", "tovimar demo.appspot.com"],
  ],
  [
    "VITE_FIREBASE_MEASUREMENT_ID",
    ["G-A1B2C3D4E5", "G-0000000000"],
    ["GA1B2C3D4E5", "G-A1B2C3D4E", "G-a1b2c3d4e5", "GG-A1B2C3D4E5", "G-A1B2C3D4E56"],
  ],
])("%s", (name, good, bad) => {
  test.each(good)("accepts %s", (value) => {
    expect(checkSettings({ ...base, ...firebase, [name]: value })).toEqual([]);
  });
  test.each(bad)("refuses %s, naming the setting", (value) => {
    const problems = checkSettings({ ...base, ...firebase, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });
});

describe.each<[string, string[], string[]]>([
  [
    "VITE_BANNER_AD_UNIT_ID",
    ["ca-app-pub-3940256099942544/6300978111"],
    [
      "",
      "ca-app-pub-3940256099942544~6300978111",
      "ca-app-pub-394025609994254/6300978111",
      "ca-app-pub-3940256099942544/630097811",
      "pub-3940256099942544/6300978111",
    ],
  ],
  [
    "VITE_REWARDED_AD_UNIT_ID",
    ["ca-app-pub-3940256099942544/5224354917"],
    ["", "ca-app-pub-3940256099942544/52243549170"],
  ],
  [
    "VITE_STORE_PAGE_URL",
    [
      "https://play.google.com/store/apps/details?id=com.tovimar.app",
      "https://play.google.com/store/apps/details?id=app.tovimar&hl=en",
    ],
    [
      "",
      "http://play.google.com/store/apps/details?id=com.tovimar.app",
      "https://play.google.com/store/apps/details",
      "https://play.google.com/store/apps/details?id=tovimar",
      "https://play.google.com/store/apps?id=com.tovimar.app",
      "https://example.com/store/apps/details?id=com.tovimar.app",
    ],
  ],
  [
    "VITE_PRIVACY_PAGE_URL",
    ["https://tovimar.app/privacy", "https://example.com/p?lang=en"],
    ["", "http://tovimar.app/privacy", "tovimar.app/privacy", "javascript:alert(1)"],
  ],
  [
    "ADMOB_APP_ID",
    ["ca-app-pub-3940256099942544~3347511713"],
    ["", "ca-app-pub-3940256099942544/3347511713", "ca-app-pub-3940256099942544~33475117"],
  ],
])("%s", (name, good, bad) => {
  test.each(good)("accepts %s", (value) => {
    expect(checkSettings({ ...base, [name]: value })).toEqual([]);
  });
  test.each(bad)("refuses %j, naming the setting", (value) => {
    const problems = checkSettings({ ...base, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });
});

describe("the Firebase block", () => {
  test("a block without its API key is refused, naming what was given", () => {
    const problems = checkSettings({
      ...base,
      VITE_FIREBASE_PROJECT_ID: "tovimar-demo",
      VITE_FIREBASE_DATABASE_URL: "https://tovimar-demo-default-rtdb.firebaseio.com",
    });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain("VITE_FIREBASE_API_KEY is empty");
    expect(problems[0]).toContain("VITE_FIREBASE_PROJECT_ID");
    expect(problems[0]).toContain("VITE_FIREBASE_DATABASE_URL");
  });

  test("with an API key every other Firebase setting is needed", () => {
    const problems = checkSettings({
      ...base,
      ...firebase,
      VITE_FIREBASE_STORAGE_BUCKET: "",
      VITE_FIREBASE_MEASUREMENT_ID: " ",
    });
    expect(problems).toEqual([
      expect.stringContaining("VITE_FIREBASE_STORAGE_BUCKET is empty"),
      expect.stringContaining("VITE_FIREBASE_MEASUREMENT_ID is empty"),
    ]);
  });

  test("the application id must belong to the sender id", () => {
    const problems = checkSettings({
      ...base,
      ...firebase,
      VITE_FIREBASE_APP_ID: "1:999999999999:web:0a1b2c3d4e5f67890",
    });
    expect(problems).toEqual([expect.stringContaining("sender 999999999999")]);
  });
});

test("ad units of another publisher than the AdMob application are refused", () => {
  const problems = checkSettings({
    ...base,
    VITE_REWARDED_AD_UNIT_ID: "ca-app-pub-1111111111111111/5224354917",
  });
  expect(problems).toEqual([
    expect.stringContaining("VITE_REWARDED_AD_UNIT_ID belongs to publisher"),
  ]);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

test("the build stops with every wrong setting named", () => {
  // The environment outranks .env files; clear what the test runner put there from ours.
  for (const key of Object.keys(process.env)) {
    if (key.startsWith("VITE_") || key === "ADMOB_APP_ID") vi.stubEnv(key, undefined);
  }
  const envDir = tempDir("env");
  const lines = Object.entries({ ...base, VITE_FIREBASE_APP_ID: "1:2:web:3" }).map(
    ([key, value]) => `${key}=${value}`,
  );
  writeFileSync(join(envDir, ".env"), `${lines.join("\n")}\n`);
  writeFileSync(join(envDir, ".env.local"), "VITE_PRIVACY_PAGE_URL=http://tovimar.app\n");
  const plugin = settingsCheck();
  const hook = plugin.configResolved as (config: ResolvedConfig) => void;
  const config = { mode: "production", envDir, root: envDir } as ResolvedConfig;
  expect(() => hook.call({}, config)).toThrow(
    /VITE_FIREBASE_API_KEY is empty[\s\S]*VITE_PRIVACY_PAGE_URL must be an https address/,
  );
  writeFileSync(join(envDir, ".env.local"), "");
  writeFileSync(
    join(envDir, ".env"),
    Object.entries(base)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n"),
  );
  expect(() => hook.call({}, config)).not.toThrow();
});

describe("rules per kind of build", () => {
  const emulatorDb = { VITE_DATABASE_URL: "http://10.0.2.2:8080/db" };
  const ownAds = {
    VITE_BANNER_AD_UNIT_ID: "ca-app-pub-1234567890123456/1111111111",
    VITE_REWARDED_AD_UNIT_ID: "ca-app-pub-1234567890123456/2222222222",
    ADMOB_APP_ID: "ca-app-pub-1234567890123456~3333333333",
  };
  const testUnitsRealApp = { ADMOB_APP_ID: ownAds.ADMOB_APP_ID };

  /** Each row: the settings over `base`, then the problems (by setting) for each kind. */
  test.each<[string, SettingsEnv, { web: string[]; debug: string[]; release: string[] }]>([
    [
      "the checked-in defaults",
      {},
      {
        web: [],
        debug: ["VITE_DATABASE_URL is empty"],
        release: [
          "VITE_FIREBASE_API_KEY and the other VITE_FIREBASE_* settings are empty",
          "VITE_BANNER_AD_UNIT_ID is the ad network's test id",
          "VITE_REWARDED_AD_UNIT_ID is the ad network's test id",
          "ADMOB_APP_ID is the ad network's test id",
        ],
      },
    ],
    [
      "the local services on the emulator",
      emulatorDb,
      {
        web: [],
        debug: [],
        release: [
          "VITE_FIREBASE_API_KEY and the other VITE_FIREBASE_* settings are empty",
          "VITE_DATABASE_URL is set",
          "VITE_BANNER_AD_UNIT_ID is the ad network's test id",
          "VITE_REWARDED_AD_UNIT_ID is the ad network's test id",
          "ADMOB_APP_ID is the ad network's test id",
        ],
      },
    ],
    [
      "the local services on a device through adb reverse",
      { VITE_DATABASE_URL: "http://localhost:8080/db" },
      { web: [], debug: [], release: expect.anything() },
    ],
    [
      "the local services at a LAN address without TLS",
      { VITE_DATABASE_URL: "http://192.168.1.20:8080/db" },
      {
        web: [],
        debug: ["VITE_DATABASE_URL names 192.168.1.20, which a development build may not reach"],
        release: expect.anything(),
      },
    ],
    [
      "a malformed local database address",
      { VITE_DATABASE_URL: "10.0.2.2:8080/db" },
      {
        web: ["VITE_DATABASE_URL must be the http address"],
        debug: ["VITE_DATABASE_URL must be the http address"],
        release: expect.anything(),
      },
    ],
    [
      "Firebase with the test ads",
      firebase,
      {
        web: [],
        debug: [],
        release: [
          "VITE_BANNER_AD_UNIT_ID is the ad network's test id",
          "VITE_REWARDED_AD_UNIT_ID is the ad network's test id",
          "ADMOB_APP_ID is the ad network's test id",
        ],
      },
    ],
    [
      "Firebase with the test units and the app's own AdMob id",
      { ...firebase, ...testUnitsRealApp },
      {
        web: [],
        debug: [],
        release: [
          "VITE_BANNER_AD_UNIT_ID is the ad network's test id",
          "VITE_REWARDED_AD_UNIT_ID is the ad network's test id",
        ],
      },
    ],
    [
      "Firebase with the app's own ads",
      { ...firebase, ...ownAds },
      { web: [], debug: [], release: [] },
    ],
    [
      "a release without a build number",
      { ...firebase, ...ownAds, TOVIMAR_BUILD_NUMBER: "" },
      { web: [], debug: [], release: ["TOVIMAR_BUILD_NUMBER is empty"] },
    ],
    ...["0", "-3", "1.5", "12a", "2100000001", "007"].map(
      (number): [string, SettingsEnv, { web: string[]; debug: string[]; release: string[] }] => [
        `the build number ${number}`,
        { ...firebase, ...ownAds, TOVIMAR_BUILD_NUMBER: number },
        {
          web: ["TOVIMAR_BUILD_NUMBER must be"],
          debug: ["TOVIMAR_BUILD_NUMBER must be"],
          release: ["TOVIMAR_BUILD_NUMBER must be"],
        },
      ],
    ),
    [
      "Firebase and a local database address",
      { ...firebase, ...ownAds, ...emulatorDb },
      { web: [], debug: [], release: ["VITE_DATABASE_URL is set"] },
    ],
  ])("%s", (_name, given, expected) => {
    const kinds = { web: "web", debug: "android-debug", release: "android-release" } as const;
    for (const [key, kind] of Object.entries(kinds) as [keyof typeof kinds, BuildKind][]) {
      const problems = checkSettings({ ...base, ...given }, kind);
      const wanted = expected[key];
      if (Array.isArray(wanted)) {
        expect(problems, kind).toEqual(
          wanted.map((start) => expect.stringMatching(`^${literally(start)}`)),
        );
      } else {
        expect(problems.length, kind).toBeGreaterThan(0);
      }
    }
  });

  test.each([
    ["android", "android-debug"],
    ["android-release", "android-release"],
    ["production", "web"],
    ["development", "web"],
  ])("mode %s builds for %s", (mode, kind) => {
    expect(buildKindOf(mode)).toBe(kind);
  });

  test("the app reads the local database address without its trailing slash", async () => {
    expect(readSettings({ ...base, ...emulatorDb }).localDatabaseUrl).toBe(
      "http://10.0.2.2:8080/db",
    );
    vi.stubEnv("VITE_DATABASE_URL", "http://10.0.2.2:8080/db/");
    vi.resetModules();
    const { databaseURL } = await import("../../src/settings");
    expect(databaseURL()).toBe("http://10.0.2.2:8080/db");
  });

  test("an Android bundle tells Gradle what it was built for; a web bundle carries nothing", () => {
    const { TOVIMAR_BUILD_NUMBER: _, ...unnumbered } = base;
    expect(androidBuildInfo({ ...unnumbered, ...emulatorDb }, "android-debug", "0.1.0")).toEqual({
      kind: "android-debug",
      admobAppId: base.ADMOB_APP_ID,
      firebase: false,
      localDatabaseUrl: "http://10.0.2.2:8080/db",
      versionCode: 1,
      versionName: "0.1.0",
    });
    expect(
      androidBuildInfo({ ...base, ...firebase, ...ownAds }, "android-release", "2.3.0"),
    ).toEqual({
      kind: "android-release",
      admobAppId: ownAds.ADMOB_APP_ID,
      firebase: true,
      localDatabaseUrl: "",
      versionCode: 42,
      versionName: "2.3.0",
    });
    expect(androidBuildInfo(base, "web")).toBeNull();
  });
});

function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
