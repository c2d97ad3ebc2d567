import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";

const pageRoot = fileURLToPath(new URL("./pages/opfs/", import.meta.url));

/** Builds the OPFS test page (and its worker) into a fresh folder and returns the folder. */
export async function buildOpfsPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "tovimar-opfs-page-"));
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
