import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from "puppeteer-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ServerOptions } from "../../../server/options";
import { balanceFrame } from "../../kit/box_frame";
import { tempDir } from "../../kit/temp_dir";
import { findBrowser, startServer, type TestServer } from "../harness";

/** How long a check waits for the page to catch up (start-up is slower with many tests running). */
export const WAIT = { timeout: 10_000 };

/** Firefox from FIREFOX_PATH, or Debian's firefox-esr (or a firefox) on PATH. */
function findFirefox(): string {
  return findBrowser(
    "FIREFOX_PATH",
    ["firefox-esr", "firefox"],
    "install Debian's firefox-esr package or set FIREFOX_PATH",
  );
}

/**
 * Firefox driven over WebDriver BiDi, on an on-disk profile of its own (a fresh folder,
 * removed after the test file): the app's box file, its service worker and the tabs'
 * channel live there as they do for a user.
 */
function launchFirefox(
  profileDir = tempDir("firefox-profile"),
  prefs: Record<string, unknown> = {},
): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: findFirefox(),
    headless: true,
    userDataDir: profileDir,
    extraPrefsFirefox: prefs,
  });
}

export interface FirefoxSession {
  readonly browser: Browser;
  /** The running test's server, from `startServer`. */
  readonly server: TestServer;
  /** The running test's context: a storage of its own in the file's profile. */
  readonly context: BrowserContext;
  /** The uncaught errors of the test's pages (and their workers), as they happen. */
  readonly pageErrors: string[];
  /** The folder of the file's Firefox profile (its preference files among the rest). */
  readonly profileDir: string;
  /** Starts the running test's server and context; both are closed after the test. */
  start(overrides?: Partial<ServerOptions>): Promise<TestServer>;
  /**
   * A phone-sized tab in the test's context whose errors go into `pageErrors`: in the
   * window of the tabs before it (where only the tab in front is on screen), or in a
   * window of its own with `window`, on screen beside the others.
   */
  newPage(options?: { window?: boolean }): Promise<Page>;
}

/**
 * One Firefox for the test file, with `prefs` set over its defaults; per test a server, a
 * context and the errors its pages threw. A test fails if any of its pages threw, once all
 * of it is closed.
 */
export function useFirefox(prefs: Record<string, unknown> = {}): FirefoxSession {
  const profileDir = tempDir("firefox-profile");
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchFirefox(profileDir, prefs);
  });
  afterEach(async () => {
    await context?.close();
    await server?.close();
    context = undefined;
    server = undefined;
    const errors = pageErrors;
    pageErrors = [];
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} in this Firefox session yet`);
    return value;
  };

  return {
    get browser() {
      return present(browser, "browser");
    },
    get server() {
      return present(server, "server");
    },
    get context() {
      return present(context, "context");
    },
    get pageErrors() {
      return pageErrors;
    },
    profileDir,
    async start(overrides = {}) {
      [server, context] = await Promise.all([
        // Rewarded ads of one second, so a test watches one to the end at once.
        startServer({ rewardedSeconds: 1, ...overrides }),
        present(browser, "browser").createBrowserContext(),
      ]);
      return server;
    },
    async newPage(options = {}) {
      const page = await present(context, "context").newPage(
        options.window ? { type: "window" } : undefined,
      );
      await page.setViewport({ width: 390, height: 780 });
      // The list of the test that made the page, even if the page throws after it ended.
      const errors = pageErrors;
      page.on("pageerror", (error) => errors.push(errorText(error)));
      return page;
    },
  };
}

/**
 * Writes a box file holding `balance` into the origin's private file system, from a blank
 * page of the app's origin, before the app has opened its box.
 */
export async function seedBalance(session: FirefoxSession, balance: number): Promise<void> {
  const page = await session.newPage();
  await page.goto(`${session.server.url}/blank.txt`);
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const file = await dir.getFileHandle("balance_box.cask", { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    Array.from(balanceFrame(balance)),
  );
  await page.close();
}

/**
 * Every file of the origin's private file system with its bytes as text (Latin-1), read
 * from a blank page of the app's origin once the app's tabs have closed.
 */
export async function privateFiles(session: FirefoxSession): Promise<Record<string, string>> {
  const page = await session.newPage();
  await page.goto(`${session.server.url}/blank.txt`);
  const files = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    async function walk(dir: FileSystemDirectoryHandle, path: string) {
      // @ts-expect-error: the DOM typings lack the async iterator of directory handles
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle, `${path}/${name}`);
        else {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          out[`${path}/${name}`] = String.fromCharCode(...bytes);
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
  await page.close();
  return files;
}

/** The box file's bytes for the balances written one after another, as `privateFiles` gives them. */
export function balanceBoxText(...balances: number[]): string {
  return String.fromCharCode(...balances.flatMap((balance) => [...balanceFrame(balance)]));
}

/** Texts of the snackbars on screen, "title / message". */
export function snackbars(page: Page): Promise<string[]> {
  return page.$$eval(".snackbar", (items) =>
    items.map((item) => {
      const title = item.querySelector(".snackbar-title")?.textContent;
      const message = item.querySelector(".snackbar-message")?.textContent;
      return `${title} / ${message}`;
    }),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The texts of the elements `selector` finds, in page order. */
export function texts(page: Page, selector: string): Promise<(string | null)[]> {
  return page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent));
}

/** The text the top screen's badge shows ("" while the balance is not known here). */
export function badge(page: Page): Promise<string | null | undefined> {
  return page.$$eval(".route:not(.leaving) .balance-digits", (nodes) => nodes.at(-1)?.textContent);
}

export async function expectBalance(page: Page, balance: number): Promise<void> {
  await expect.poll(() => badge(page), WAIT).toBe(String(balance));
}

/** Names of the routes on the navigation stack, bottom first. */
export function routeNames(page: Page): Promise<string[]> {
  return page.$$eval(".app-frame > .route:not(.leaving)", (routes) =>
    routes.map((route) => route.getAttribute("data-route") ?? ""),
  );
}

/**
 * The first button on top whose name (its label, else its text) is `name`, once there is
 * one; inside the elements `within` finds, when given.
 */
async function button(
  page: Page,
  name: string | RegExp,
  within = "body",
): Promise<ElementHandle<HTMLButtonElement>> {
  const pattern = typeof name === "string" ? { source: `^${escapePattern(name)}$` } : name;
  const handle = await page.waitForFunction(
    (source: string, flags: string, within: string) => {
      const wanted = new RegExp(source, flags);
      for (const scope of document.querySelectorAll(within)) {
        for (const candidate of scope.querySelectorAll("button")) {
          const label =
            candidate.getAttribute("aria-label") ??
            (candidate.textContent ?? "").replace(/\s+/g, " ").trim();
          if (!wanted.test(label)) continue;
          const box = candidate.getBoundingClientRect();
          if (box.width === 0) continue;
          // Scrolled to as a user would; seen, and not under another screen or a dialog.
          if (box.top < 0 || box.bottom > innerHeight) {
            candidate.scrollIntoView({ block: "center" });
            return null;
          }
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          if (hit !== null && candidate.contains(hit)) return candidate;
        }
      }
      return null;
    },
    WAIT,
    pattern.source,
    "flags" in pattern ? pattern.flags : "",
    within,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

/** Taps the button named `name` (see `button`), as a user does. */
export async function tap(page: Page, name: string | RegExp, within?: string): Promise<void> {
  await tapElement(page, await button(page, name, within));
}

/** Taps the first element `selector` finds, once there is one. */
export async function tapFirst(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, WAIT);
  if (!element) throw new Error(`nothing matches ${selector}`);
  await tapElement(page, element);
}

/**
 * Taps the middle of `element` once it stands still and nothing covers it there (a
 * screen sliding in, a dialog fading out), as a user would wait to.
 */
async function tapElement(page: Page, element: ElementHandle<Element>): Promise<void> {
  await page.waitForFunction(
    async (element: Element) => {
      const before = element.getBoundingClientRect();
      await new Promise(requestAnimationFrame);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.x !== before.x || box.y !== before.y) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    },
    WAIT,
    element,
  );
  await element.click();
}

/** Waits until an element `selector` finds shows exactly `text`. */
export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (selector: string, text: string) =>
      [...document.querySelectorAll(selector)].some(
        (node) => node.textContent === text && node.getClientRects().length > 0,
      ),
    WAIT,
    selector,
    text,
  );
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
