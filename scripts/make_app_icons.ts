/**
 * Makes the Android app's launcher icons, splash screens and notification bitmap from the
 * one source picture resources/logo.svg. Run with `npx tsx scripts/make_app_icons.ts`
 * after changing the logo; the outputs in android/app/src/main/res/ are committed.
 *
 * The icons and splashes come from Capacitor's assets tool (Android only: nothing is
 * fetched). Two things it does not make are added here: the monochrome layer of the
 * adaptive icon, which Android 13 and newer tint for themed icons, and the large icon of
 * notifications, which Android draws from a bitmap (res/drawable-<density>/logo_large.png).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = fileURLToPath(new URL("../", import.meta.url));
const res = join(root, "android/app/src/main/res");
const logo = join(root, "resources/logo.svg");

/** The brand's deep purple behind the coin; a darker one for the dark-theme splash. */
const background = "#5e2d77";
const darkBackground = "#2b1437";

/** Launcher densities and the size of a 64 dp notification large icon at each. */
export const largeIconSizes: Record<string, number> = {
  mdpi: 64,
  hdpi: 96,
  xhdpi: 128,
  xxhdpi: 192,
  xxxhdpi: 256,
};

/** The monochrome layer: the notification icon's coin (white on clear), in the safe zone. */
const monochrome =
  '    <monochrome>\n        <inset android:drawable="@drawable/logo" android:inset="28%" />\n    </monochrome>\n';

function generate(): void {
  execFileSync(
    join(root, "node_modules/.bin/capacitor-assets"),
    [
      "generate",
      "--android",
      "--assetPath",
      "resources",
      "--iconBackgroundColor",
      background,
      "--iconBackgroundColorDark",
      background,
      "--splashBackgroundColor",
      background,
      "--splashBackgroundColorDark",
      darkBackground,
      "--logoSplashScale",
      "0.5",
    ],
    { cwd: root, stdio: "inherit" },
  );
}

function addMonochromeLayer(): void {
  for (const name of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
    const file = join(res, "mipmap-anydpi-v26", name);
    const xml = readFileSync(file, "utf8");
    if (xml.includes("<monochrome>")) continue;
    writeFileSync(
      file,
      `${xml.replace("</adaptive-icon>", `${monochrome}</adaptive-icon>`).trim()}\n`,
    );
  }
}

async function largeIcons(): Promise<void> {
  for (const [density, size] of Object.entries(largeIconSizes)) {
    const dir = join(res, `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    await sharp(logo, { density: 300 })
      .resize(size, size)
      .png()
      .toFile(join(dir, "logo_large.png"));
  }
}

/** The template's placeholder layers, which the generated mipmaps replace. */
function removePlaceholders(): void {
  for (const file of [
    "drawable-v24/ic_launcher_foreground.xml",
    "drawable/ic_launcher_background.xml",
  ]) {
    rmSync(join(res, file), { force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The tool also rewrites the manifest's icon attributes, to the names they already have,
  // and reformats the file; keep it as it is.
  const manifest = join(root, "android/app/src/main/AndroidManifest.xml");
  const kept = readFileSync(manifest, "utf8");
  generate();
  writeFileSync(manifest, kept);
  addMonochromeLayer();
  removePlaceholders();
  await largeIcons();
}
