/*
 * Builds a small page with Vite, serves it from the app server over a catalogue written to a
 * temporary folder, and checks in a real browser what the page logs to `window.streamLog` as the
 * database changes. The build is shared by the whole file, and so is the browser unless it had to
 * be killed. Tests get a server from `serve` and a page from `open`, which record them in module
 * variables for `afterEach` to close. They then change data over HTTP with `send` and wait for the
 * log to grow before comparing entries.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { createAppServer } from "../../server/app";
import { localServices } from "../../server/local_services";
import type { ServerOptions } from "../../server/options";
import { closeWithin } from "./bounded_close";
import { collectPageErrors, launchBrowser, newContext } from "./harness";
import type { StreamEntry } from "./pages/database_stream/main";

// The adapter in a page of its own, built here, served by the real local services.
const pageDir = fileURLToPath(new URL("./pages/database_stream/", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "tovimar-stream-"));
const appDir = join(work, "page");
const TOKEN = "stream-test-token";

let browser: Browser;
let context: BrowserContext | undefined;
let pageErrors: string[] = [];
/**
 * Servers still running. `stop` takes a server out, so one that a test stopped itself is not
 * closed again in `afterEach`.
 */
const servers = new Set<Server>();

beforeAll(async () => {
  // Not awaited here, so the build runs while the browser launches; a failed build still rejects
  // in the `Promise.all` below.
  const built = build({
    root: pageDir,
    configFile: false,
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true, target: "es2020" },
  });
  [browser] = await Promise.all([launchBrowser(), built]);
});
afterEach(async () => {
  // A context that would not close took the file's browser with it: the next test gets a new one.
  if ((await closeWithin(context, "the test's context")).killed) browser = await launchBrowser();
  context = undefined;
  await Promise.all([...servers].map(stop));
  // Checked last, so the context and servers are already closed when a page error fails the test.
  expect(pageErrors).toEqual([]);
});
afterAll(async () => {
  await closeWithin(browser, "the file's browser");
  rmSync(work, { recursive: true, force: true });
});

async function open(url: string): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  // Attached before `goto`, so errors thrown while the page loads count too.
  pageErrors = collectPageErrors(page);
  await page.goto(url);
  return page;
}

/**
 * Port 0 lets the system pick a free port, read back from `address()` once listening. Each call
 * gets a fresh data folder, so a second server on the same port starts from its own catalogue
 * alone.
 */
async function serve(catalogue: unknown, port = 0): Promise<{ url: string; server: Server }> {
  const catalogueFile = join(mkdtempSync(join(work, "data-")), "catalogue.json");
  writeFileSync(catalogueFile, JSON.stringify(catalogue));
  const options: ServerOptions = {
    host: "127.0.0.1",
    port,
    appDir,
    catalogueFile,
    dataDir: dirname(catalogueFile),
    adminToken: TOKEN,
  };
  const server = createAppServer(options, localServices(options));
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  servers.add(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * `close` calls back only when the connections have ended, and a page's open stream would hold it
 * up, so they are cut first.
 */
function stop(server: Server): Promise<void> {
  servers.delete(server);
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function send(url: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused write fails here, not later as a timeout waiting for an entry.
  expect(response.status).toBe(200);
}

const entries = (page: Page) =>
  page.evaluate(() => (window as unknown as { streamLog: StreamEntry[] }).streamLog);

/** Waits until the page has heard `count` entries, and returns them. */
async function waitForEntries(page: Page, count: number): Promise<StreamEntry[]> {
  // At least `count`, as more entries may arrive between two polls; the returned log can therefore
  // be longer.
  await page.waitForFunction(
    (n) => (window as unknown as { streamLog: unknown[] }).streamLog.length >= n,
    count,
  );
  return entries(page);
}

test("snapshots arrive whole, children in the database's order, and follow writes", async () => {
  const { url } = await serve({
    tasks: { b: { title: "B" }, 10: { title: "Ten" }, a: { title: "A" }, 2: { title: "Two" } },
  });
  const page = await open(url);
  // `toEqual` ignores the order of object keys, so the `keys` list is what pins the order: 2
  // before 10, where plain text order would put "10" first.
  expect(await waitForEntries(page, 1)).toEqual([
    {
      kind: "snapshot",
      keys: ["2", "10", "a", "b"],
      value: { 2: { title: "Two" }, 10: { title: "Ten" }, a: { title: "A" }, b: { title: "B" } },
    },
  ]);

  await send(url, "PUT", "tasks/c", { title: "C", coins: 5 });
  await send(url, "PATCH", "tasks/a", { coins: "40" });
  await send(url, "DELETE", "tasks/10");
  // One first snapshot plus three writes makes four entries.
  const [, added, patched, deleted] = await waitForEntries(page, 4);
  expect(added).toMatchObject({ keys: ["2", "10", "a", "b", "c"] });
  expect(patched).toMatchObject({ value: { a: { title: "A", coins: "40" } } });
  expect(deleted).toEqual({
    kind: "snapshot",
    keys: ["2", "a", "b", "c"],
    value: {
      2: { title: "Two" },
      a: { title: "A", coins: "40" },
      b: { title: "B" },
      c: { title: "C", coins: 5 },
    },
  });
});

test("an array node arrives in index order", async () => {
  // Twelve items give indexes 0 to 11; sorted as text, "10" and "11" would come before "2".
  const letters = "abcdefghijkl".split("").map((title) => ({ title }));
  const { url } = await serve({ tasks: letters });
  const page = await open(url);
  const [first] = await waitForEntries(page, 1);
  expect(first).toEqual({
    kind: "snapshot",
    keys: letters.map((_, i) => String(i)),
    value: letters,
  });
});

test("when the server goes away the error is reported, and a restarted server's data takes over", async () => {
  const first = await serve({ tasks: { a: { title: "A" } } });
  // The second server must take this same port, since the open page knows only this address.
  const port = Number(new URL(first.url).port);
  const page = await open(first.url);
  await waitForEntries(page, 1);

  await stop(first.server);
  const afterStop = await waitForEntries(page, 2);
  // Entry 1, not the last one: further failed attempts may already have added errors after it.
  expect(afterStop[1]).toEqual({ kind: "error", message: "database stream connection failed" });

  await serve({ tasks: { b: { title: "B" } } }, port);
  await page.waitForFunction(
    () =>
      (window as unknown as { streamLog: StreamEntry[] }).streamLog.at(-1)?.kind === "snapshot" &&
      (window as unknown as { streamLog: StreamEntry[] }).streamLog.length > 2,
  );
  const log = await entries(page);
  expect(log.at(-1)).toEqual({ kind: "snapshot", keys: ["b"], value: { b: { title: "B" } } });
  // The number of errors varies, so only their kind is checked: for snapshot, error, error,
  // snapshot the slice leaves the two errors.
  expect(log.slice(1, -1).every((entry) => entry.kind === "error")).toBe(true);
});
