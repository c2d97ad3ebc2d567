// The home screen on a slow connection with a slow CPU: how soon the first paint and the
// first task card come, next to the first paint of a small plain document from the same
// server (the web manifest), against their goals.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import type { TestServer } from "../test/browser/harness";
import {
  firstContentfulPaint,
  LOAD_ROUNDS,
  median,
  newPage,
  SLOW_CPU,
  SLOW_NETWORK,
  timeToFirstCard,
  withHome,
} from "./home_page";

/** The first contentful paint at most this many times the plain document's. */
const SLOW_FCP_GOAL = 1.5;
/** The first card at most this many times the plain document's paint. */
const SLOW_CARD_GOAL = 4;
const PLAIN_DOCUMENT = "/manifest.webmanifest";

/** First contentful paint of a small plain document, on the slow connection. */
async function plainDocumentPaint(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser, SLOW_CPU, SLOW_NETWORK);
  await page.goto(url, { waitUntil: "load" });
  const ms = await firstContentfulPaint(page);
  await page.context().close();
  return ms;
}

/** On the slow connection: the app's first paint and first card, and the plain document's paint. */
async function slowStart(browser: Browser, server: TestServer) {
  const fcp: number[] = [];
  const card: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    plain.push(await plainDocumentPaint(browser, `${server.url}${PLAIN_DOCUMENT}`));
    const times = await timeToFirstCard(browser, `${server.url}/`, SLOW_CPU, SLOW_NETWORK);
    fcp.push(times.fcp);
    card.push(times.inDom);
  }
  return { fcp: median(fcp), card: median(card), plain: median(plain) };
}

export async function run(): Promise<void> {
  await withHome(8, async (browser, server) => {
    const { fcp, card, plain } = await slowStart(browser, server);
    console.log(
      `slow connection (responses 400 ms late, 50 kB/s each way, CPU ${SLOW_CPU}x slower): ` +
        `first contentful paint ${fcp.toFixed(0)} ms, the plain document's ${plain.toFixed(0)} ms, ` +
        `ratio ${(fcp / plain).toFixed(2)} (goal <= ${SLOW_FCP_GOAL}); first task card ` +
        `${card.toFixed(0)} ms, ratio ${(card / plain).toFixed(2)} (goal <= ${SLOW_CARD_GOAL}); ` +
        `medians of ${LOAD_ROUNDS}`,
    );
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
