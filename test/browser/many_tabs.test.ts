import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { closeWithin } from "./bounded_close";
import { catalogueWith, collectPageErrors, startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import { expectBalance, seedBalance, WAIT } from "./shell_app";

/**
 * The browser gives a host six connections over HTTP/1.1, and each tab of the app used to
 * hold its streams (the catalogue's, the relay's) for good: with four tabs open, nothing
 * else the tab in use asked for could leave. Only the tab holding the points keeps them.
 */
const ELSEWHERE = "Tovimar is open in another tab.";

let server: TestServer;
let context: BrowserContext;

beforeEach(async () => {
  server = await startServer({
    catalogueFile: catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } }),
    // Short ads, so the test watches each to the end in a second.
    rewardedSeconds: 1,
  });
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: server.url });
});
afterEach(async () => {
  await closeWithin(context, "the test's context");
  await server?.close();
  removeProfiles();
});

async function earn(page: Page, points: number): Promise<void> {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: `earn ${points} point` }).click();
  await page.getByText(`Congratulation you earn ${points} point`, { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Close ad" }).click();
}

/** The event streams a page has open now. */
function openStreams(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __streams: Set<unknown> }).__streams.size);
}

test("with four tabs open, the tab in use shows its tasks and earns, and so does the next after Use here", async () => {
  // Each page counts the event streams it holds open.
  await context.addInitScript(() => {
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
  await seedBalance(context, server.url, 0);
  const tabs: Page[] = [];
  const errors: string[][] = [];
  for (let i = 0; i < 4; i++) {
    const page = await context.newPage();
    errors.push(collectPageErrors(page));
    await page.goto(server.url);
    tabs.push(page);
    if (i === 0) await page.locator(".item-card").waitFor(WAIT);
    else await page.getByRole("alert").filter({ hasText: ELSEWHERE }).waitFor(WAIT);
  }
  const [inUse, , , last] = tabs as [Page, Page, Page, Page];
  for (const tab of tabs.slice(1)) {
    await expect.poll(() => openStreams(tab), WAIT).toBe(0);
  }
  expect(await openStreams(inUse)).toBeGreaterThan(0);

  await earn(inUse, 50);
  await expectBalance(inUse, 50);

  await last.getByRole("button", { name: "Use here" }).click();
  await expectBalance(last, 50);
  await last.locator(".item-card").waitFor(WAIT);
  await expect.poll(() => openStreams(inUse), WAIT).toBe(0);
  expect(await openStreams(last)).toBeGreaterThan(0);
  await earn(last, 50);
  await expectBalance(last, 100);
  for (const list of errors) expect(list).toEqual([]);
});
