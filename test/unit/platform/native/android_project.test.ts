import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser, type Element } from "@xmldom/xmldom";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { largeIconSizes } from "../../../../scripts/make_app_icons";
import { androidBuildFile, androidBuildInfo } from "../../../../scripts/settings_plugin";
import { BASIC_CHANNEL, BASIC_CHANNEL_GROUP } from "../../../../src/controller/NotificationService";
import { rgbHex } from "../../../../src/platform/native/local_notifications";
import { cleartextHosts } from "../../../../src/settings_check";

/**
 * The committed Android project, read as the Android build would read it: what can be
 * checked without the SDK.
 */
const root = fileURLToPath(new URL("../../../../", import.meta.url));
const app = join(root, "android/app");
const res = join(app, "src/main/res");
const TOOLS = "http://schemas.android.com/tools";

function xml(path: string) {
  return new DOMParser().parseFromString(readFileSync(path, "utf8"), "text/xml");
}

function elements(parent: { getElementsByTagName(name: string): ArrayLike<Element> }, tag: string) {
  return Array.from(parent.getElementsByTagName(tag));
}

const manifest = xml(join(app, "src/main/AndroidManifest.xml"));
const application = elements(manifest, "application")[0] as Element;
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);
const removes = (element: Element) => element.getAttributeNS(TOOLS, "node") === "remove";

/** The manifests the plugins merge into the app's. */
const pluginManifests = [
  "@capacitor/local-notifications/android",
  "@capacitor-firebase/messaging/android",
  "@capacitor-community/admob/android",
].map((dir) => xml(join(root, "node_modules", dir, "src/main/AndroidManifest.xml")));

/** A resource reference ("@drawable/logo") resolves to a file or a value of the app. */
function resolves(reference: string): boolean {
  const [, kind, name] = /^@(\w+)\/(\w+)$/.exec(reference) ?? [];
  if (!kind || !name) return false;
  if (kind === "string" || kind === "color") {
    return readdirSync(join(res, "values")).some((file) =>
      elements(xml(join(res, "values", file)), kind).some((e) => e.getAttribute("name") === name),
    );
  }
  return readdirSync(res)
    .filter((dir) => dir === kind || dir.startsWith(`${kind}-`))
    .some((dir) => readdirSync(join(res, dir)).some((file) => file.replace(/\..*$/, "") === name));
}

function value(kind: string, name: string): string | null {
  const found = elements(xml(join(res, "values/notification_channel.xml")), kind).find(
    (e) => e.getAttribute("name") === name,
  );
  return found?.textContent ?? null;
}

test("every XML file of the app is well-formed (aapt refuses the build otherwise)", () => {
  const files = execFileSync("git", ["ls-files", "android/app/src"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((file) => file.endsWith(".xml"));
  expect(files.length).toBeGreaterThan(10);
  for (const file of files) expect(() => xml(join(root, file)), file).not.toThrow();
});

describe("manifest", () => {
  test("messages the system draws itself get our icon, channel and colour", () => {
    const meta = new Map(
      elements(application, "meta-data").map((e) => [
        attr(e, "name"),
        attr(e, "resource") ?? attr(e, "value"),
      ]),
    );
    const prefix = "com.google.firebase.messaging.default_notification_";
    expect(meta.get(`${prefix}icon`)).toBe("@drawable/logo");
    expect(meta.get(`${prefix}channel_id`)).toBe("@string/basic_channel_id");
    expect(meta.get(`${prefix}color`)).toBe("@color/basic_channel_colour");
    for (const reference of [...meta.values()].filter((v) => v?.startsWith("@"))) {
      expect(resolves(reference as string), reference as string).toBe(true);
    }
  });

  test("the one channel's resources are the app's channel and group", () => {
    expect(value("string", "basic_channel_id")).toBe(BASIC_CHANNEL.channelKey);
    expect(value("string", "basic_channel_name")).toBe(BASIC_CHANNEL.channelName);
    expect(value("string", "basic_channel_description")).toBe(BASIC_CHANNEL.channelDescription);
    expect(value("string", "basic_channel_group_id")).toBe(BASIC_CHANNEL_GROUP.channelGroupKey);
    expect(value("string", "basic_channel_group_name")).toBe(BASIC_CHANNEL_GROUP.channelGroupName);
    expect(`#${value("color", "basic_channel_colour")?.slice(3)}`).toBe(
      rgbHex(BASIC_CHANNEL.defaultColor),
    );
    expect(`#${value("color", "basic_channel_light")?.slice(3)}`).toBe(
      rgbHex(BASIC_CHANNEL.ledColor),
    );
  });

  test("after the merge the app asks only for the permissions it uses", () => {
    const declared = (doc: ReturnType<typeof xml>) =>
      elements(doc, "uses-permission").map((e) => [attr(e, "name"), removes(e)] as const);
    const removed = new Set(
      declared(manifest)
        .filter(([, gone]) => gone)
        .map(([name]) => name),
    );
    // Each removal names a permission a plugin really brings in.
    const fromPlugins = new Set(
      pluginManifests.flatMap((doc) => declared(doc).map(([name]) => name)),
    );
    for (const name of removed) expect(fromPlugins.has(name), name ?? "").toBe(true);
    const merged = new Set(
      [...declared(manifest), ...pluginManifests.flatMap(declared)]
        .map(([name]) => name)
        .filter((name) => !removed.has(name)),
    );
    expect([...merged].sort()).toEqual(
      [
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.WAKE_LOCK",
      ].sort(),
    );
  });

  test("the plugin parts the app replaces or never uses are removed, by their real names", () => {
    const removedParts = ["service", "receiver"].flatMap((tag) =>
      elements(application, tag)
        .filter(removes)
        .map((e) => attr(e, "name")),
    );
    const pluginParts = pluginManifests.flatMap((doc) =>
      ["service", "receiver"].flatMap((tag) => elements(doc, tag).map((e) => attr(e, "name"))),
    );
    expect(removedParts.sort()).toEqual(
      [
        "io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService",
        "com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver",
      ].sort(),
    );
    for (const name of removedParts) expect(pluginParts).toContain(name);
    const ours = elements(application, "service").filter((e) => !removes(e));
    expect(ours.map((e) => attr(e, "name"))).toEqual([".BackgroundMessagingService"]);
    expect(
      existsSync(join(app, "src/main/java/com/tovimar/app/BackgroundMessagingService.java")),
    ).toBe(true);
  });

  test("no file provider: the app shares no files", () => {
    const providers = elements(manifest, "provider").filter((p) => !removes(p));
    expect(providers.map((p) => attr(p, "name"))).toEqual([]);
    expect(existsSync(join(res, "xml/file_paths.xml"))).toBe(false);
  });

  test("the app's process class exists and nothing is backed up or transferred", () => {
    expect(attr(application, "name")).toBe(".TovimarApplication");
    expect(existsSync(join(app, "src/main/java/com/tovimar/app/TovimarApplication.java"))).toBe(
      true,
    );
    expect(attr(application, "allowBackup")).toBe("false");
    expect(attr(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = xml(join(res, "xml/data_extraction_rules.xml"));
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const [section] = elements(rules, kind);
      expect(section, kind).toBeDefined();
      expect(elements(section as Element, "include")).toEqual([]);
      const excluded = elements(section as Element, "exclude").map((e) => e.getAttribute("domain"));
      expect(excluded, kind).toContain("root");
    }
  });
});

describe("network security", () => {
  const config = (path: string) => xml(join(app, path, "res/xml/network_security_config.xml"));
  const cleartext = (doc: ReturnType<typeof xml>) =>
    elements(doc, "domain-config")
      .filter((e) => e.getAttribute("cleartextTrafficPermitted") === "true")
      .flatMap((e) => elements(e, "domain").map((d) => d.textContent?.trim()));

  test("release builds allow no plain http at all", () => {
    expect(attr(application, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const main = config("src/main");
    expect(elements(main, "base-config")[0]?.getAttribute("cleartextTrafficPermitted")).toBe(
      "false",
    );
    expect(cleartext(main)).toEqual([]);
  });

  test("debug builds allow it only to the hosts the settings check lets a development build name", () => {
    const debug = config("src/debug");
    expect(elements(debug, "base-config")[0]?.getAttribute("cleartextTrafficPermitted")).toBe(
      "false",
    );
    expect(cleartext(debug).sort()).toEqual([...cleartextHosts].sort());
  });
});

describe("Gradle build", () => {
  const appGradle = readFileSync(join(app, "build.gradle"), "utf8");

  test("reads the bundle's build file by its name and only fields the bundle carries", () => {
    expect(appGradle).toContain(`src/main/assets/public/${androidBuildFile}`);
    const info = androidBuildInfo({ ADMOB_APP_ID: "x" }, "android-debug") as object;
    const used = new Set([...appGradle.matchAll(/bundleInfo\.(\w+)/g)].map((m) => m[1]));
    expect(used.size).toBeGreaterThan(0);
    for (const field of used) expect(Object.keys(info)).toContain(field);
  });

  test("takes the app's version from the bundle, never a fixed one", () => {
    expect(appGradle).not.toMatch(/versionCode\s*\(?\s*\d/);
    expect(appGradle).not.toMatch(/versionName\s*\(?\s*"/);
    expect(appGradle).toMatch(/versionCode\(\(bundleInfo\.versionCode \?: 0\) as int\)/);
    expect(appGradle).toMatch(/versionName\(bundleInfo\.versionName \?: ""\)/);
    // A bundle without them (made before versions came with it) stops the build.
    expect(appGradle).toContain("if (!bundleInfo.versionCode || !bundleInfo.versionName)");
  });

  test("one Kotlin Gradle plugin: every plugin written in Kotlin takes the project's version", () => {
    const rootGradle = readFileSync(join(root, "android/build.gradle"), "utf8");
    expect(rootGradle).toMatch(/ext\.kotlin_version = '[\d.]+'/);
    expect(rootGradle).toContain(
      'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlin_version"',
    );
    const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
    const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
      (m) => m[1],
    );
    const kotlin = dirs
      .map((dir) => readFileSync(join(root, dir as string, "build.gradle"), "utf8"))
      .filter((gradle) => gradle.includes("kotlin-gradle-plugin"));
    expect(kotlin.length).toBeGreaterThan(0);
    for (const gradle of kotlin) {
      expect(gradle).toMatch(
        /hasProperty\(['"]kotlin_version['"]\) \? rootProject\.ext\.kotlin_version/,
      );
    }
  });
});

describe("library versions", () => {
  /** `name = project.hasProperty('name') ? rootProject.ext.name : 'default'` in a plugin's Gradle. */
  const defaults = /(\w+) = project\.hasProperty\('\1'\) \? rootProject\.ext\.\1 : '([^']+)'/g;
  const variables = readFileSync(join(root, "android/variables.gradle"), "utf8");
  const pinned = new Map(
    [...variables.matchAll(/^\s+(\w+) = '([^']+)'/gm)].map((m) => [m[1] as string, m[2] as string]),
  );

  test("every version the project sets is exact", () => {
    expect(pinned.size).toBeGreaterThan(5);
    for (const [name, version] of pinned) expect(version, name).toMatch(/^\d+(\.\d+)*$/);
  });

  test("no plugin takes a moving default version: the project pins each one", () => {
    const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
    const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
      (m) => m[1] as string,
    );
    const moving: string[] = [];
    for (const dir of dirs) {
      const gradle = readFileSync(join(root, dir, "build.gradle"), "utf8");
      for (const [, name, fallback] of gradle.matchAll(defaults)) {
        if (fallback?.includes("+") && !pinned.has(name as string)) moving.push(`${dir}: ${name}`);
      }
    }
    expect(moving).toEqual([]);
    expect(pinned.get("playServicesAdsVersion")).toMatch(/^25\.4\.\d+$/);
  });
});

describe("icons and splash", () => {
  const densities = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];
  const scale: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  async function size(path: string): Promise<[number, number]> {
    const { width, height } = await sharp(path).metadata();
    return [width ?? 0, height ?? 0];
  }

  /** The colour at a point given as fractions of the picture's size. */
  async function colourAt(path: string, x: number, y: number): Promise<string> {
    const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    const at =
      (Math.floor(info.height * y) * info.width + Math.floor(info.width * x)) * info.channels;
    return [...data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, "0")).join("");
  }

  test.each(densities)(
    "%s: launcher icons, adaptive layers and the notification bitmap at their size",
    async (density) => {
      const dir = (kind: string) => join(res, `${kind}-${density}`);
      const legacy = Math.round(48 * (scale[density] ?? 0));
      const adaptive = Math.round(108 * (scale[density] ?? 0));
      expect(await size(join(dir("mipmap"), "ic_launcher.png"))).toEqual([legacy, legacy]);
      expect(await size(join(dir("mipmap"), "ic_launcher_round.png"))).toEqual([legacy, legacy]);
      expect(await size(join(dir("mipmap"), "ic_launcher_foreground.png"))).toEqual([
        adaptive,
        adaptive,
      ]);
      expect(await size(join(dir("mipmap"), "ic_launcher_background.png"))).toEqual([
        adaptive,
        adaptive,
      ]);
      const large = largeIconSizes[density] ?? 0;
      expect(await size(join(dir("drawable"), "logo_large.png"))).toEqual([large, large]);
      for (const kind of ["port", "land", "port-night", "land-night"]) {
        expect(existsSync(join(res, `drawable-${kind}-${density}`, "splash.png")), kind).toBe(true);
      }
    },
  );

  test("made from our logo: the brand's purple behind a gold coin, not the template's pictures", async () => {
    const xxx = join(res, "mipmap-xxxhdpi");
    expect(await colourAt(join(xxx, "ic_launcher_background.png"), 0.5, 0.5)).toBe("5e2d77");
    // Left of the play mark, on the coin's face.
    expect(await colourAt(join(xxx, "ic_launcher_foreground.png"), 0.33, 0.48)).toBe("f6b93b");
    expect(await colourAt(join(res, "drawable-port-xxhdpi/splash.png"), 0.1, 0.1)).toBe("5e2d77");
    expect(await colourAt(join(res, "drawable-xxxhdpi/logo_large.png"), 0.33, 0.48)).toBe("f6b93b");
  });

  test.each(["ic_launcher.xml", "ic_launcher_round.xml"])(
    "%s is adaptive, with a monochrome layer for themed icons",
    (file) => {
      const icon = xml(join(res, "mipmap-anydpi-v26", file));
      for (const layer of ["background", "foreground", "monochrome"]) {
        const [element] = elements(icon, layer);
        expect(element, layer).toBeDefined();
        const drawable = attr(elements(element as Element, "inset")[0] as Element, "drawable");
        expect(resolves(drawable ?? ""), `${layer}: ${drawable}`).toBe(true);
      }
    },
  );
});
