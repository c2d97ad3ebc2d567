import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, expect, test } from "vitest";
import { tempDir } from "../kit/temp_dir";

/**
 * `cap sync android` on a copy of the project: the part of the Android build that runs
 * without the Android SDK, of an Android development bundle built into the copy. The copy
 * keeps the committed Android project and dist/ untouched.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
let copy: string;
let output: string;

function tracked(path: string): string[] {
  return execFileSync("git", ["ls-files", "-z", path], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter(Boolean);
}

/** The Gradle projects that a capacitor.settings.gradle includes, with their real folders. */
function gradleProjects(androidDir: string): Map<string, string> {
  const text = readFileSync(join(androidDir, "capacitor.settings.gradle"), "utf8");
  const projects = new Map<string, string>();
  for (const [, name, path] of text.matchAll(
    /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    projects.set(name as string, realpathSync(resolve(androidDir, path as string)));
  }
  return projects;
}

/** The dependencies that are Capacitor plugins with Android code. */
function androidPlugins(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return Object.keys(manifest.dependencies)
    .filter((name) => {
      const plugin = JSON.parse(
        readFileSync(join(root, "node_modules", name, "package.json"), "utf8"),
      );
      return plugin.capacitor?.android !== undefined;
    })
    .sort();
}

beforeAll(() => {
  copy = tempDir("cap");
  for (const file of [...tracked("android"), "capacitor.config.ts", "package.json"]) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
  execFileSync(
    join(root, "node_modules/.bin/vite"),
    [
      "build",
      "--mode",
      "android",
      "--outDir",
      join(copy, "dist"),
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, VITE_DATABASE_URL: "http://10.0.2.2:8080/db" },
    },
  );
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
  output = sync();
}, 120_000);

/** Every file under `dir`, by its path relative to it. */
function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

function sync(): string {
  return execFileSync(join(root, "node_modules/.bin/cap"), ["sync", "android"], {
    cwd: copy,
    encoding: "utf8",
    // No prompts and no usage reports from the CLI.
    env: { ...process.env, CI: "true" },
  });
}

test("the built app reaches the Android project's assets", () => {
  const assets = join(copy, "android/app/src/main/assets");
  expect(readFileSync(join(assets, "public/index.html"), "utf8")).toBe(
    readFileSync(join(copy, "dist/index.html"), "utf8"),
  );
  const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"));
  expect(config).toMatchObject({ appId: "com.tovimar.app", appName: "Tovimar", webDir: "dist" });
});

test("the bundle carries only what the app reads", () => {
  const files = filesUnder(join(copy, "android/app/src/main/assets/public"));
  // The app: its page, its entry and the screens, the store's worker, the native platform.
  for (const wanted of [
    /^index\.html$/,
    /^assets\/index-[\w-]+\.js$/,
    /^assets\/native_platform-/,
  ]) {
    expect(
      files.some((file) => wanted.test(file)),
      String(wanted),
    ).toBe(true);
  }
  expect(files).toContain("android_build.json");
  expect(files.some((file) => /^assets\/opfs_worker-/.test(file))).toBe(true);
  // Nothing of the web's: the console, the service workers, compressed copies, the
  // browser-only adapters and the plugins' web implementations.
  const webOnly = [
    /^admin\//,
    /^assets\/admin-/,
    /(^|\/)(sw|firebase-sw)\.js$/,
    /\.(br|gz)$/,
    /^assets\/(firebase_messaging|firebase_payload|relay_\w+|worker_notifications|notification_permission|rewarded_ad|house_banner)-/,
    /^assets\/web-[\w-]+\.js$/,
  ];
  expect(files.filter((file) => webOnly.some((pattern) => pattern.test(file)))).toEqual([]);
  // The page preloads the catalogue; the banner is the ads SDK's, drawn over the web view.
  const page = readFileSync(join(copy, "android/app/src/main/assets/public/index.html"), "utf8");
  expect(page).toContain('href="http://10.0.2.2:8080/db/tasks.json"');
  expect(page).not.toContain("/ads/banner");
  // Every script the page and its chunks import by name is in the bundle.
  for (const file of files.filter((name) => name.endsWith(".js"))) {
    const text = readFileSync(join(copy, "android/app/src/main/assets/public", file), "utf8");
    for (const [, name] of text.matchAll(/from\s*"\.\/([\w.-]+\.js)"/g)) {
      expect(files, `${file} imports ${name}`).toContain(`assets/${name}`);
    }
  }
});

test("every Android plugin among the dependencies is registered with its class", () => {
  const plugins = androidPlugins();
  expect(plugins.length).toBeGreaterThan(0);
  const registered = JSON.parse(
    readFileSync(join(copy, "android/app/src/main/assets/capacitor.plugins.json"), "utf8"),
  ) as { pkg: string; classpath: string }[];
  expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
  for (const { pkg, classpath } of registered) {
    const source = join(root, "node_modules", pkg, "android/src/main");
    const path = classpath.replaceAll(".", "/");
    const found = ["java", "kotlin"].some((dir) =>
      ["java", "kt"].some((ext) => existsSync(join(source, dir, `${path}.${ext}`))),
    );
    expect(found, `${pkg}: ${classpath}`).toBe(true);
  }
  for (const plugin of plugins) expect(output).toContain(plugin);
});

test("the committed Gradle wiring is what the CLI generates from the current dependencies", () => {
  const generated = gradleProjects(join(copy, "android"));
  expect(generated).toEqual(gradleProjects(join(root, "android")));
  expect(generated.size).toBe(androidPlugins().length + 1); // the plugins and Capacitor itself
  expect(readFileSync(join(copy, "android/app/capacitor.build.gradle"), "utf8")).toBe(
    readFileSync(join(root, "android/app/capacitor.build.gradle"), "utf8"),
  );
});

test("the web view allows mixed content only for a development bundle that reads the local services over http", () => {
  const assets = join(copy, "android/app/src/main/assets");
  const allowed = () =>
    JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8")).android
      ?.allowMixedContent;
  const marker = join(copy, "dist/android_build.json");
  const built = readFileSync(marker, "utf8");
  // A web bundle carries no Android build file: Gradle stops and says how to make one.
  rmSync(marker);
  sync();
  expect(existsSync(join(assets, "public/android_build.json"))).toBe(false);
  expect(allowed()).toBe(false);
  const cases = [
    { kind: "android-debug", localDatabaseUrl: "http://10.0.2.2:8080/db", mixed: true },
    { kind: "android-debug", localDatabaseUrl: "https://dev.example.com/db", mixed: false },
    { kind: "android-debug", localDatabaseUrl: "", mixed: false },
    { kind: "android-release", localDatabaseUrl: "", mixed: false },
  ];
  try {
    for (const { kind, localDatabaseUrl, mixed } of cases) {
      const info = {
        kind,
        admobAppId: "ca-app-pub-3940256099942544~3347511713",
        firebase: !localDatabaseUrl,
        localDatabaseUrl,
        versionCode: 3,
        versionName: "0.1.0",
      };
      writeFileSync(marker, JSON.stringify(info));
      sync();
      expect(allowed(), `${kind} ${localDatabaseUrl}`).toBe(mixed);
      expect(JSON.parse(readFileSync(join(assets, "public/android_build.json"), "utf8"))).toEqual(
        info,
      );
    }
  } finally {
    writeFileSync(marker, built);
  }
}, 120_000);
