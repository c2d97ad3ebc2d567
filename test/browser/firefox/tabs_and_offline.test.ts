/*
 * Checks in Firefox that the balance survives being handed between tabs and a start with no
 * server. In the first test two tabs of one session take turns: the one that takes the balance
 * over shows it and earns, the other shows a notice. The second test fills the device's storage by
 * hand, lets the app load once, closes the server, reloads, and then starts another server on the
 * same port. Servers started that way go into `restarted`, which is emptied after each test.
 */
import type { Page } from "puppeteer-core";
import { afterEach, expect, test } from "vitest";
import { balanceFrame } from "../../kit/box_frame";
import { catalogueWith, startServer, type TestServer } from "../harness";
import {
  badge,
  expectBalance,
  routeNames,
  tap,
  tapFirst,
  useFirefox,
  WAIT,
  waitForText,
} from "./firefox_harness";

const ELSEWHERE = "Tovimar is open in another tab.";
const session = useFirefox();
const restarted: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test.
  for (const server of restarted.splice(0)) await server.close();
});

function catalogue(): string {
  return catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } });
}

/** A tab of the app, in front (a user looks at one tab at a time). */
async function openTab(url: string): Promise<Page> {
  const page = await session.newPage();
  await page.bringToFront();
  await page.goto(url);
  return page;
}

/**
 * Waits for the toast before closing the ad, so the points have been announced by the time this
 * returns.
 */
async function earn(page: Page, points: number): Promise<void> {
  await tapFirst(page, ".item-card");
  await tap(page, `earn ${points} point`);
  await waitForText(page, ".toast", `Congratulation you earn ${points} point`);
  await tap(page, "Close ad");
}

test("a second tab says the balance is open elsewhere; Use here hands it over both ways and every credit counts", async () => {
  const server = await session.start({ catalogueFile: catalogue() });
  const first = await openTab(server.url);
  await expectBalance(first, 0);
  await earn(first, 50);
  await expectBalance(first, 50);

  const second = await openTab(server.url);
  await waitForText(second, ".home-body .balance-notice-text", ELSEWHERE);
  expect(await second.$$(".item-card")).toHaveLength(0);
  // The badge is empty, not "0" or an old number, while another tab holds the balance.
  expect(await badge(second)).toBe("");

  await tap(second, "Use here");
  // The 50 points earned in the first tab are there, so the next credit makes 100.
  await expectBalance(second, 50);
  await earn(second, 50);
  await expectBalance(second, 100);

  await first.bringToFront();
  // The first tab was not reloaded: it gave the balance up when the second took it.
  await waitForText(first, ".home-body .balance-notice-text", ELSEWHERE);
  expect(await badge(first)).toBe("");
  await tap(first, "Use here");
  await expectBalance(first, 100);
  expect(await routeNames(first)).toEqual(["/"]);
  await earn(first, 50);
  await expectBalance(first, 150);

  await second.bringToFront();
  await waitForText(second, ".home-body .balance-notice-text", ELSEWHERE);
  // With both tabs closed, nothing but storage can supply the balance: three credits of 50 make
  // 150.
  await first.close();
  await second.close();
  const again = await openTab(server.url);
  await expectBalance(again, 150);
});

test("after a first visit the app starts without its server: stored balance, the tasks last seen, then the live list when the server is back", async () => {
  const catalogueFile = catalogue();
  const server = await session.start({ catalogueFile });
  // Kept for the restart: the port is part of the origin, and stored files and the service worker
  // belong to one origin.
  const port = Number(new URL(server.url).port);
  // The device's box, written from a page of the app's origin before the app opens it.
  const seed = await session.newPage();
  await seed.goto(`${server.url}/blank.txt`);
  // The bytes travel as an array of numbers, because arguments to the page are serialised, and
  // become a `Uint8Array` again there.
  await seed.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const file = await dir.getFileHandle("balance_box.cask", { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      // What was written reaches the file when the stream is closed, not before.
      await writable.close();
    },
    Array.from(balanceFrame(1234)),
  );
  await seed.close();

  const page = await openTab(server.url);
  await expectBalance(page, 1234);
  await page.waitForSelector(".item-card", WAIT);
  // The shell is kept once the worker has installed and taken the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, WAIT);

  // Closed before the reload, so the page, the balance and the tasks must all come from what the
  // browser has kept.
  await server.close();
  await page.reload();
  await expectBalance(page, 1234);
  // The tasks seen last time, though the catalogue cannot be reached.
  await page.waitForSelector(".item-card", WAIT);
  expect(await page.$$eval(".item-card-title", (nodes) => nodes.map((n) => n.textContent))).toEqual(
    ["Watch"],
  );
  expect(await page.$eval(".title-text", (node) => node.textContent)).toBe("Tovimar");

  // Back, with a changed catalogue: the live node wins.
  restarted.push(
    await startServer({
      catalogueFile: catalogueWith({ b: { title: "Fresh", description: "New", coins: 5 } }),
      port,
    }),
  );
  // The page is not reloaded, so this waits for the app to reach the server again by itself, hence
  // the longer limit.
  await page.waitForFunction(
    () => document.querySelector(".item-card-title")?.textContent === "Fresh",
    { timeout: 40_000 },
  );
  // The live list replaces the remembered one: "Watch" is gone, not kept beside "Fresh".
  expect(await page.$$eval(".item-card-title", (nodes) => nodes.map((n) => n.textContent))).toEqual(
    ["Fresh"],
  );
  await expectBalance(page, 1234);
});
