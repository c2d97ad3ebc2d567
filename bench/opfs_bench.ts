// The box store on the OPFS file system in Chromium: puts per second through `Box.put`
// (compactions included) beside a plain loop of one handle write per 26-byte frame on the
// same file system, on a profile on disk (as an installed app has) and in an off-the-record
// context (whose private file system Chromium keeps in memory behind the browser process).
import { pathToFileURL } from "node:url";
import type { BrowserContext } from "playwright-core";
import { launchBrowser, newContext, startServer, type TestServer } from "../test/browser/harness";
import {
  buildOpfsPage,
  launchProfileContext,
  openOpfsPage,
  removeProfiles,
} from "../test/browser/opfs_page";

const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Puts per second and plain writes per second, each the median of a few rounds. */
async function measure(context: BrowserContext, server: TestServer, count: number) {
  const page = await openOpfsPage(context, server.url);
  const puts: number[] = [];
  const writes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    puts.push(await page.evaluate((n) => window.opfsTest.timePuts(n), count));
    writes.push(await page.evaluate((n) => window.opfsTest.timeFrameWrites(n), count));
  }
  return { puts: count / (median(puts) / 1000), writes: count / (median(writes) / 1000) };
}

function report(where: string, count: number, { puts, writes }: { puts: number; writes: number }) {
  console.log(
    `OPFS, ${where} (${count} puts): ${Math.round(puts)} puts/s, plain handle writes ${Math.round(writes)}/s, ratio ${(puts / writes).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  const appDir = await buildOpfsPage();
  const [browser, server] = await Promise.all([launchBrowser(), startServer({ appDir })]);
  try {
    const profile = await launchProfileContext();
    report("profile on disk", 20_000, await measure(profile, server, 20_000));
    await profile.close();
    const offTheRecord = await newContext(browser);
    report("off the record", 1_000, await measure(offTheRecord, server, 1_000));
    await offTheRecord.close();
  } finally {
    await browser.close();
    await server.close();
    removeProfiles();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
