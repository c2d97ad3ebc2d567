// The OPFS file system in Chromium: one handle write per 26-byte frame, awaited one by one,
// on a profile on disk (as an installed app has) and in an off-the-record context (whose
// private file system Chromium keeps in memory behind the browser process).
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

async function writesPerSecond(
  context: BrowserContext,
  server: TestServer,
  count: number,
): Promise<number> {
  const page = await openOpfsPage(context, server.url);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    times.push(await page.evaluate((n) => window.opfsTest.timeFrameWrites(n), count));
  }
  return count / (median(times) / 1000);
}

export async function run(): Promise<void> {
  const appDir = await buildOpfsPage();
  const [browser, server] = await Promise.all([launchBrowser(), startServer({ appDir })]);
  try {
    const profile = await launchProfileContext();
    const onDisk = await writesPerSecond(profile, server, 20_000);
    await profile.close();
    const offTheRecord = await newContext(browser);
    const inMemory = await writesPerSecond(offTheRecord, server, 1_000);
    await offTheRecord.close();
    console.log(`OPFS handle writes, profile on disk: ${Math.round(onDisk)} writes/s`);
    console.log(`OPFS handle writes, off-the-record:  ${Math.round(inMemory)} writes/s`);
  } finally {
    await browser.close();
    await server.close();
    removeProfiles();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
