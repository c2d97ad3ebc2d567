import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../../kit/temp_dir";

/**
 * The app's manifest and resources linked by Debian's aapt against the Android 10 (API 29)
 * framework (packages aapt and android-framework-res), with the resources of Capacitor and
 * of the plugins from node_modules, as the Gradle build links them. What this shows: every
 * resource file compiles, every reference by name (icons, channel texts and colours, the
 * network configuration, styles) resolves, and the manifest's attributes are ones the
 * framework knows. What it cannot show: attributes newer than API 29 (stripped before the
 * link, by name, below), the resources of the libraries Gradle fetches from Google's Maven
 * (their names are declared in android_link/values/library_names.xml), the manifest merge with the
 * plugins' manifests (android_project.test.ts reads those), and anything of the Java side.
 *
 * Without aapt the check is skipped, unless TOVIMAR_REQUIRE_AAPT is set (CI sets it).
 */
const root = fileURLToPath(new URL("../../../../", import.meta.url));
const framework = "/usr/share/android-framework-res/framework-res.apk";
const aapt = spawnSync("aapt", ["version"]).status === 0 && existsSync(framework);
const required = Boolean(process.env.TOVIMAR_REQUIRE_AAPT);

/** Attributes of API levels above 29 that the app's manifest uses, with their level. */
const NEWER_ATTRIBUTES: Record<string, number> = { dataExtractionRules: 31 };

/** The placeholders Gradle fills in the manifest. */
const PLACEHOLDERS: Record<string, string> = {
  applicationId: "com.tovimar.app",
  admobAppId: "ca-app-pub-3940256099942544~3347511713",
};

/** Resource folders of Capacitor and of every plugin that has one. */
function libraryResources(): string[] {
  const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((m) =>
    join(root, m[1] as string, "src/main/res"),
  );
  return dirs.filter((dir) => existsSync(dir));
}

function manifestForLink(text: string): string {
  let manifest = text.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
    const value = PLACEHOLDERS[name];
    if (value === undefined) throw new Error(`unknown manifest placeholder ${whole}`);
    return value;
  });
  for (const name of Object.keys(NEWER_ATTRIBUTES)) {
    manifest = manifest.replace(new RegExp(`\\s+android:${name}="[^"]*"`, "g"), "");
  }
  // Gradle takes the package from the namespace; aapt wants it in the manifest.
  return manifest.replace("<manifest ", `<manifest package="${PLACEHOLDERS.applicationId}" `);
}

/** Links the manifest and the resource folders (first wins); answers aapt's output. */
function link(
  manifestText: string,
  resourceDirs: string[],
): { ok: boolean; output: string; apk: string } {
  const dir = tempDir("aapt");
  const manifest = join(dir, "AndroidManifest.xml");
  writeFileSync(manifest, manifestForLink(manifestText));
  const args = ["package", "-f", "--auto-add-overlay", "-M", manifest, "-I", framework];
  for (const res of resourceDirs) args.push("-S", res);
  args.push("-S", join(root, "test/unit/platform/native/android_link"));
  const apk = join(dir, "app.apk");
  args.push("-F", apk);
  const run = spawnSync("aapt", args, { encoding: "utf8" });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`, apk };
}

const mainManifest = () =>
  readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
const mainRes = join(root, "android/app/src/main/res");
const debugRes = join(root, "android/app/src/debug/res");

// Each link runs aapt over every resource folder: a second or two, more on a busy machine.
describe.skipIf(!aapt && !required)(
  "the app's resources and manifest, linked by aapt",
  {
    timeout: 30_000,
  },
  () => {
    test("aapt is there when it is required", () => {
      expect(aapt).toBe(true);
    });

    test.each([
      ["release", [mainRes]],
      ["debug", [debugRes, mainRes]],
    ])("the %s build's resources link", (_kind, own) => {
      const result = link(mainManifest(), [...(own as string[]), ...libraryResources()]);
      expect(result.output).not.toMatch(/error/i);
      expect(result.ok).toBe(true);
      const badging = execFileSync("aapt", ["dump", "badging", result.apk], { encoding: "utf8" });
      expect(badging).toContain("package: name='com.tovimar.app'");
      expect(badging).toContain("application-label:'Tovimar'");
    });

    test("the link is a real check: a name that resolves to nothing is refused", () => {
      const res = tempDir("res");
      cpSync(mainRes, res, { recursive: true });
      const broken = mainManifest().replace(
        /android:icon="@mipmap\/ic_launcher"/,
        'android:icon="@mipmap/no_such_icon"',
      );
      expect(broken).not.toBe(mainManifest());
      const result = link(broken, [res, ...libraryResources()]);
      expect(result.ok).toBe(false);
      expect(result.output).toContain("no_such_icon");

      writeFileSync(
        join(res, "values/broken.xml"),
        '<resources><color name="c">@color/missing_colour</color></resources>',
      );
      const colour = link(mainManifest(), [res, ...libraryResources()]);
      expect(colour.ok).toBe(false);
      expect(colour.output).toContain("missing_colour");
    });
  },
);
