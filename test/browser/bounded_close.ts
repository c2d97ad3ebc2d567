// Teardowns that cannot hang: a browser's or a context's close that takes longer than its
// bound is reported with the test it ends, and the browser behind it is killed, so a close
// that never returns costs the suite seconds, said out loud, instead of a hook's timeout.
import { relative } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { expect } from "vitest";

/** How long a teardown's close may take before its browser is killed. */
const CLOSE_BOUND_MS = 10_000;

const processes = new WeakMap<Browser, number>();

/** Notes the process of `browser` while it answers, so that a hung close can end it. */
export async function noteBrowserProcess(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send("SystemInfo.getProcessInfo");
  await session.detach();
  const pid = processInfo.find((info) => info.type === "browser")?.id;
  if (pid !== undefined) processes.set(browser, pid);
}

/** The running test (or, in a file's last hooks, its file), for the report. */
function runningTest(): string {
  const { currentTestName, testPath } = expect.getState();
  const file = testPath === undefined ? "a browser test" : relative(process.cwd(), testPath);
  return currentTestName === undefined ? file : `${file} > ${currentTestName}`;
}

function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const done = work.then(
    () => true,
    () => true,
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/**
 * Closes `target` (a context, or a browser with all its contexts; none: nothing to do),
 * giving it `ms`. Past
 * that the close is reported on the console with the running test and the browser behind
 * it is killed; the answer says whether it was (a caller that shares that browser needs a
 * new one then).
 */
export async function closeWithin(
  target: BrowserContext | Browser | undefined,
  what: string,
  ms = CLOSE_BOUND_MS,
): Promise<{ killed: boolean }> {
  if (target === undefined) return { killed: false };
  const closing = target.close();
  if (await within(closing, ms)) {
    await closing;
    return { killed: false };
  }
  const browser = "newContext" in target ? target : target.browser();
  const pid = browser === null ? undefined : processes.get(browser);
  console.warn(
    `${runningTest()}: ${what} did not close within ${ms / 1000} s; ` +
      (pid === undefined ? "no browser process known to kill" : `killing its browser (pid ${pid})`),
  );
  if (pid !== undefined) kill(pid);
  // Once its browser is gone, the close gives up; what it throws then says nothing new.
  await within(closing, ms);
  return { killed: pid !== undefined };
}

/** Kills the browser's process group (Playwright starts it as one), or the process alone. */
function kill(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}
