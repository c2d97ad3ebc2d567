import type { Browser } from "playwright-core";
import { afterEach, expect, test, vi } from "vitest";
import { closeWithin } from "./bounded_close";
import { launchBrowser, newContext } from "./harness";

// The teardowns' close on a real Chromium. A browser whose main process is stopped answers
// nothing, as a hung one: what the close of one of its contexts then does.

let pid: number | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  if (pid !== undefined && alive(pid)) process.kill(pid, "SIGKILL");
  pid = undefined;
});

async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  await session.detach();
  const id = processInfo.find((info) => info.type === "browser")?.id;
  if (id === undefined) throw new Error("no browser process");
  return id;
}

function alive(id: number): boolean {
  try {
    process.kill(id, 0);
    return true;
  } catch {
    return false;
  }
}

test("a close that hangs is cut off at its bound, reported with its test, and its browser killed", async () => {
  const browser = await launchBrowser();
  const context = await newContext(browser);
  await (await context.newPage()).goto("about:blank");
  pid = await browserPid(browser);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  process.kill(pid, "SIGSTOP");

  const started = performance.now();
  const { killed } = await closeWithin(context, "the test's context", 500);

  expect(killed).toBe(true);
  expect(performance.now() - started).toBeGreaterThanOrEqual(500);
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0]?.[0]).toBe(
    "test/browser/bounded_close.test.ts > a close that hangs is cut off at its bound, " +
      "reported with its test, and its browser killed: the test's context did not close " +
      `within 0.5 s; killing its browser (pid ${pid})`,
  );
  const gone = pid;
  await expect.poll(() => alive(gone)).toBe(false);
  await expect.poll(() => browser.isConnected()).toBe(false);
});

test("a close in time is awaited as it is, and nothing is reported", async () => {
  const browser = await launchBrowser();
  pid = await browserPid(browser);
  const context = await newContext(browser);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

  expect(await closeWithin(context, "the test's context", 10_000)).toEqual({ killed: false });
  expect(browser.contexts()).toEqual([]);
  expect(await closeWithin(browser, "the file's browser", 10_000)).toEqual({ killed: false });
  expect(browser.isConnected()).toBe(false);
  expect(warn).not.toHaveBeenCalled();
});
