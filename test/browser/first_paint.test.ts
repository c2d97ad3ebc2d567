import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { afterEffects } from "./shell_app";

const session = useBrowserSession();

const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Records every layout shift from the start of the page, and whether it moved the band. */
const SHIFT_RECORDER = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__shifts.push({
        value: entry.value,
        at: entry.startTime,
        inBand: entry.sources.some((source) => {
          const node = source.node;
          const element = node && node.nodeType === 1 ? node : node && node.parentElement;
          return Boolean(element && element.closest(".header-band"));
        }),
      });
    }
  }).observe({ type: "layout-shift", buffered: true });
})()`;

/**
 * The home page with its main script held back until `release` is called; the catalogue
 * holds one task. With `holdTypefaces` no font file is answered, so the band is measured in
 * the faces it first paints with.
 */
async function openWithScriptHeld(
  holdTypefaces = false,
): Promise<{ page: Page; release(): void; fontRequests: number[] }> {
  const server = await session.startServer({
    catalogueFile: catalogueWith([{ title: "Watch", description: "A video", coins: 5 }]),
  });
  const context = await session.newContext();
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(MAIN_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  const fontRequests: number[] = [];
  await page.route(/\.woff2$/, async (route) => {
    fontRequests.push(Date.now());
    if (!holdTypefaces) await route.continue();
  });
  await page.addInitScript(SHIFT_RECORDER);
  await page.goto(server.url, { waitUntil: "commit" });
  return { page, release, fontRequests };
}

const BAND = ".header-band, .header-band *";

/** Each band element's class and box, in document order; `mark` marks each as seen. */
function bandBoxes(page: Page, mark: boolean) {
  return page.evaluate(
    ({ selector, mark }) =>
      [...document.querySelectorAll(selector)].map((element) => {
        const marked = element as Element & { seen?: boolean };
        const seen = marked.seen === true;
        if (mark) marked.seen = true;
        const box = element.getBoundingClientRect();
        const name = element.getAttribute("class") ?? element.tagName;
        return { box: `${name} ${box.x},${box.y} ${box.width}x${box.height}`, seen };
      }),
    { selector: BAND, mark },
  );
}

test("the page alone draws the home screen's frame: band, title, badge, loading indicator", async () => {
  const { page, release } = await openWithScriptHeld();
  try {
    await page.locator(".progress-circle").waitFor();
    const frame = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
      const title = document.querySelector(".title-text");
      return {
        band: box(".header-band-home")?.height,
        title: title?.textContent,
        titleShown: title ? getComputedStyle(title).visibility : null,
        badge: box(".balance-badge")?.height,
        digits: document.querySelector(".balance-digits")?.textContent,
        // Its own size: the box of a turning element is the rotated one's.
        indicator: document.querySelector<HTMLElement>(".progress-circle")?.offsetWidth,
        // The app's own start has not run: its toast region is made by the app.
        appStarted: document.querySelector(".toast-region") !== null,
      };
    });
    expect(frame).toEqual({
      band: 100,
      title: "Tovimar",
      titleShown: "visible",
      badge: expect.any(Number),
      digits: "",
      indicator: 36,
      appStarted: false,
    });
    expect(frame.badge).toBeGreaterThan(0);
  } finally {
    release();
  }
});

test("the typefaces are asked for only once the list is up", async () => {
  const { page, release, fontRequests } = await openWithScriptHeld();
  await page.locator(".progress-circle").waitFor();
  // The frame is painted: the faces its text needs were asked for before the paint.
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint")[0]);
  await afterEffects(page);
  // The page paints its frame in the system's faces and asks for none of its own.
  expect(fontRequests).toEqual([]);
  release();
  await page.locator(".item-card").waitFor();
  const listAt = Date.now();
  await expect.poll(() => fontRequests.length).toBeGreaterThan(0);
  expect(Math.min(...fontRequests)).toBeGreaterThanOrEqual(listAt - 100);
  await page.evaluate(() => document.fonts.ready.then(() => {}));
  expect(await page.evaluate(() => document.fonts.check('700 16px "Cairo"', "Tovimar"))).toBe(true);
});

test("the app takes the page's frame over: the same elements in the same places, nothing shifted", async () => {
  // The typefaces come after the list and may move the band's text when they do; what is
  // measured here is the app's taking over alone.
  const { page, release } = await openWithScriptHeld(true);
  await page.locator(".progress-circle").waitFor();
  const before = await bandBoxes(page, true);
  const releasedAt = (await page.evaluate(() => performance.now())) as number;
  release();
  await page.locator(".item-card").waitFor();
  await expect.poll(() => page.locator(".balance-digits").textContent()).toBe("0");
  const after = await bandBoxes(page, false);
  // The band's elements are the page's own, taken over rather than drawn anew, and none moved.
  expect(after.filter((element) => !element.seen)).toEqual([]);
  expect(after.map((element) => element.box)).toEqual(before.map((element) => element.box));
  const shifts = (await page.evaluate("window.__shifts")) as {
    value: number;
    at: number;
    inBand: boolean;
  }[];
  expect(shifts.filter((shift) => shift.at >= releasedAt && shift.inBand)).toEqual([]);
});
