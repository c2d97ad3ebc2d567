// What the home screen weighs on the wire: the gzip size of the JavaScript and CSS the
// page asks for before its first task card is in the DOM, against its goal, and of the
// whole build.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { dist, newPage, watchFirstCard, withHome } from "./home_page";

/** JavaScript loaded before the first card, gzip. */
const JS_GOAL_KB = 25;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Gzip size of every JavaScript and CSS file of the build, by path under dist/. */
function gzipSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(entry.name)) {
        sizes.set(relative(dist, path), gzipSync(readFileSync(path), { level: 9 }).length);
      }
    }
  };
  walk(dist);
  return sizes;
}

function total(sizes: Map<string, number>, extension: string, only?: Set<string>): number {
  let sum = 0;
  for (const [path, size] of sizes) {
    if (path.endsWith(extension) && (!only || only.has(path))) sum += size;
  }
  return sum;
}

/**
 * The build's files that the home page asks for before its first task card is in the DOM,
 * by path under dist/ (from the page's resource timing: what it requested by then, whether
 * or not the answer had come).
 */
async function filesLoaded(browser: Browser, url: string): Promise<Set<string>> {
  const page = await newPage(browser, 1);
  const cardAt = (await watchFirstCard(page)).at("bench:card-in-dom");
  await page.goto(url);
  const before = await cardAt;
  const paths = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < before)
        .map((entry) => new URL(entry.name).pathname.slice(1)),
    before,
  );
  await page.context().close();
  return new Set(paths.filter((path) => /\.(js|css)$/.test(path)));
}

export async function run(): Promise<void> {
  await withHome(8, async (browser, server) => {
    const sizes = gzipSizes();
    const loaded = await filesLoaded(browser, `${server.url}/`);
    const page = gzipSync(readFileSync(join(dist, "index.html")), { level: 9 }).length;
    console.log(
      `gzip, what the home page loads: JavaScript ${kb(total(sizes, ".js", loaded))} ` +
        `(goal <= ${JS_GOAL_KB} KB), CSS ${kb(total(sizes, ".css", loaded))} besides the page's own ` +
        `(the page, its first screen's styles written in: ${kb(page)}); ` +
        `the whole build, service workers and lazy chunks too: JavaScript ${kb(total(sizes, ".js"))}, ` +
        `CSS ${kb(total(sizes, ".css"))}`,
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
