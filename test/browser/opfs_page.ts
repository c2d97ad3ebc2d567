import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { tempDir } from "../kit/temp_dir";
import { noteBrowserProcess } from "./bounded_close";
import { findChromium } from "./harness";

const pageRoot = fileURLToPath(new URL("./pages/opfs/", import.meta.url));

/** Builds the OPFS test page (and its worker) into a fresh folder and returns the folder. */
export async function buildOpfsPage(): Promise<string> {
  const outDir = tempDir("opfs-page");
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    worker: { format: "es" },
  });
  return outDir;
}

/** A new tab on the test page, once `window.opfsTest` is ready. */
export async function openOpfsPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.opfsTest !== undefined);
  return page;
}

const profiles: string[] = [];

/** Removes the profile folders; call once their contexts are closed. */
export function removeProfiles(): void {
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
}

/**
 * A browser of its own with an on-disk profile. Contexts made by `newContext` are
 * off the record, and there Chromium keeps the private file system in memory and serves
 * every sync access handle call through the browser process; an installed app runs on a
 * real profile, whose files are written directly (and some hundred times faster).
 */
export async function launchProfileContext(): Promise<BrowserContext> {
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const profile = mkdtempSync(join(tmpdir(), "tovimar-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
  });
  profiles.push(profile);
  const browser = context.browser();
  if (browser !== null) await noteBrowserProcess(browser);
  return context;
}
