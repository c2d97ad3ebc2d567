import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ServerOptions } from "../../server/options";
import { closeWithin } from "./bounded_close";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness";

export interface BrowserSessionOptions {
  /**
   * The server the whole file shares, started beside the browser before the first test
   * (a function when its options need work first, such as building a page). Without it,
   * each test starts its own with `startServer`.
   */
  server?: Partial<ServerOptions> | (() => Promise<Partial<ServerOptions>>);
  /** After each test, once all is closed, fail it if one of its pages threw. */
  failOnPageErrors?: boolean;
}

export interface BrowserSession {
  readonly browser: Browser;
  /** The file's shared server, or the one the running test started. */
  readonly server: TestServer;
  /** The running test's context, from `newContext`. */
  readonly context: BrowserContext;
  /** The uncaught errors of the pages made by `newPage` in the running test. */
  readonly pageErrors: string[];
  /** Starts the running test's own server; it is closed after the test. */
  startServer(overrides?: Partial<ServerOptions>): Promise<TestServer>;
  /** Makes the running test's context (by default a fresh off-the-record one); closed after it. */
  newContext(make?: (browser: Browser) => Promise<BrowserContext>): Promise<BrowserContext>;
  /** A page in the running test's context whose uncaught errors go into `pageErrors`. */
  newPage(): Promise<Page>;
}

/**
 * The set-up every browser test file shares: one browser for the file (and a shared server
 * when `server` is given), and per test a context, maybe a server of its own, and the
 * errors its pages threw. Call it at the top of the file; it registers the hooks that open
 * and close these, and what it returns reads them.
 */
export function useBrowserSession(options: BrowserSessionOptions = {}): BrowserSession {
  let browser: Browser | undefined;
  let shared: TestServer | undefined;
  let own: TestServer | undefined;
  let context: BrowserContext | undefined;
  let pageErrors: string[] = [];

  beforeAll(async () => {
    const server = options.server;
    if (server === undefined) {
      browser = await launchBrowser();
      return;
    }
    const overrides = typeof server === "function" ? server() : Promise.resolve(server);
    [browser, shared] = await Promise.all([launchBrowser(), overrides.then(startServer)]);
  });
  afterEach(async () => {
    const made = context?.browser();
    const { killed } = await closeWithin(context, "the test's context");
    // The file's browser went with the context: the tests after this one get a new one.
    if (killed && made === browser) browser = await launchBrowser();
    await own?.close();
    context = undefined;
    own = undefined;
    const errors = pageErrors;
    pageErrors = [];
    if (options.failOnPageErrors) expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await closeWithin(browser, "the file's browser");
    await shared?.close();
  });

  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} in this browser session yet`);
    return value;
  };

  return {
    get browser() {
      return present(browser, "browser");
    },
    get server() {
      return present(own ?? shared, "server");
    },
    get context() {
      return present(context, "context");
    },
    get pageErrors() {
      return pageErrors;
    },
    async startServer(overrides = {}) {
      own = await startServer(overrides);
      return own;
    },
    async newContext(make = newContext) {
      context = await make(present(browser, "browser"));
      return context;
    },
    async newPage() {
      const page = await present(context, "context").newPage();
      // The list of the test that made the page, even if the page throws after it ended.
      const errors = pageErrors;
      page.on("pageerror", (error) => errors.push(error.message));
      return page;
    },
  };
}
