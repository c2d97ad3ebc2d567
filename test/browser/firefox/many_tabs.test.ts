import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import {
  expectBalance,
  seedBalance,
  tap,
  tapFirst,
  useFirefox,
  WAIT,
  waitForText,
} from "./firefox_harness";

/**
 * Firefox, too, gives a host six connections over HTTP/1.1 (the local services speak
 * nothing newer), and each tab of the app would hold two streams for good: with four tabs
 * open, nothing else the tab in use asked for could leave. Only the tab holding the points
 * keeps them.
 */
const ELSEWHERE = "Tovimar is open in another tab.";
const PER_HOST = "network.http.max-persistent-connections-per-server";
const session = useFirefox();

function start() {
  return session.start({
    catalogueFile: catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } }),
  });
}

test("this profile keeps Firefox's six connections per host: a seventh request waits until one is let go", async () => {
  const server = await start();
  const page = await session.newPage();
  await page.goto(`${server.url}/blank.txt`);
  // Six event streams of the catalogue, each holding a connection of its own.
  await page.evaluate(async () => {
    const streams = Array.from({ length: 6 }, () => new EventSource("/db/tasks.json"));
    (window as unknown as { streams: EventSource[] }).streams = streams;
    await Promise.all(
      streams.map((stream) => new Promise((resolve) => stream.addEventListener("open", resolve))),
    );
    const seventh = fetch(`/blank.txt?seventh=${Date.now()}`).then(() => "answered");
    (window as unknown as { seventh: Promise<string> }).seventh = seventh;
  });
  // A request asked after it, of the same server under another name (whose connections are
  // counted apart), is answered while the seventh still waits.
  const elsewhere = new URL(`/blank.txt?eighth=${Date.now()}`, server.url);
  elsewhere.hostname = "localhost";
  const seventh = await page.evaluate(async (url) => {
    const { seventh } = window as unknown as { seventh: Promise<string> };
    await fetch(url, { mode: "no-cors" });
    return Promise.race([seventh, Promise.resolve("waiting")]);
  }, elsewhere.href);
  expect(seventh).toBe("waiting");
  await page.evaluate(() => (window as unknown as { streams: EventSource[] }).streams[0]?.close());
  expect(
    await page.evaluate(() => (window as unknown as { seventh: Promise<string> }).seventh),
  ).toBe("answered");

  // Nothing in the profile's preferences changes the limit from the browser's default.
  for (const file of ["user.js", "prefs.js"]) {
    expect(readFileSync(join(session.profileDir, file), "utf8")).not.toContain(PER_HOST);
  }
});

/** Counts the event streams each document of `page` holds open, in `window.__streams`. */
async function countStreams(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const streams = new Set<EventSource>();
    (window as unknown as { __streams: Set<EventSource> }).__streams = streams;
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.add(this);
        this.addEventListener("error", () => {
          if (this.readyState === Native.CLOSED) streams.delete(this);
        });
      }
      override close(): void {
        streams.delete(this);
        super.close();
      }
    };
  });
}

function openStreams(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __streams: Set<unknown> }).__streams.size);
}

async function earn(page: Page, points: number): Promise<void> {
  await tapFirst(page, ".item-card");
  await tap(page, `earn ${points} point`);
  await waitForText(page, ".toast", `Congratulation you earn ${points} point`);
  await tap(page, "Close ad");
}

test("with four tabs open in a window, the tab in use shows its tasks and earns, and so does the next after Use here", async () => {
  const server = await start();
  await seedBalance(session, 0);
  const tabs: Page[] = [];
  for (let i = 0; i < 4; i++) {
    const page = await session.newPage();
    await countStreams(page);
    await page.bringToFront();
    await page.goto(server.url);
    tabs.push(page);
    if (i === 0) await page.waitForSelector(".item-card", WAIT);
    else await waitForText(page, ".balance-notice-text", ELSEWHERE);
  }
  const [inUse, , , last] = tabs as [Page, Page, Page, Page];
  for (const tab of tabs.slice(1)) {
    await expect.poll(() => openStreams(tab), WAIT).toBe(0);
  }
  expect(await openStreams(inUse)).toBeGreaterThan(0);

  await inUse.bringToFront();
  await earn(inUse, 50);
  await expectBalance(inUse, 50);

  await last.bringToFront();
  await tap(last, "Use here");
  await expectBalance(last, 50);
  await last.waitForSelector(".item-card", WAIT);
  await expect.poll(() => openStreams(inUse), WAIT).toBe(0);
  expect(await openStreams(last)).toBeGreaterThan(0);
  await earn(last, 50);
  await expectBalance(last, 100);
});
