import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { balanceFrame } from "../kit/box_frame";
import { newContext } from "./harness";

/** How long a check waits for the page to catch up (start-up is slower with many tests running). */
export const WAIT = { timeout: 10_000 };

/** A fresh origin with notifications allowed, so start-up does not wait on a prompt. */
export async function appContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  await context.grantPermissions(["notifications"], { origin: url });
  return context;
}

/**
 * Writes a box file holding `balance` into the origin's private file system, from a blank
 * page of the same origin, before the app has opened its box.
 */
export async function seedBalance(context: BrowserContext, url: string, balance: number) {
  await seedBoxFile(context, url, balanceFrame(balance));
}

/** Writes `bytes` as the box file, as `seedBalance` does. */
export async function seedBoxFile(context: BrowserContext, url: string, bytes: Uint8Array) {
  const page = await context.newPage();
  await page.goto(`${url}/blank.txt`);
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const file = await dir.getFileHandle("balance_box.cask", { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, Array.from(bytes));
  await page.close();
}

/** Every file of the origin's private file system with its bytes as text (Latin-1). */
export async function privateFiles(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(`${url}/blank.txt`);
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

/** Paths of the files in the origin's private file system, listed from `page`. */
export function privateFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string) {
      // @ts-expect-error: the DOM typings lack the async iterator of directory handles
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle, `${path}/${name}`);
        else names.push(`${path}/${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return names.sort();
  });
}

/** Opens the app and waits until the balance badge shows `balance`. */
export async function openApp(context: BrowserContext, url: string, balance = 0): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expectBalance(page, balance);
  return page;
}

export async function expectBalance(page: Page, balance: number): Promise<void> {
  await expect
    .poll(() => page.locator(".route:not(.leaving) .balance-digits").last().textContent(), WAIT)
    .toBe(String(balance));
}

/** Names of the routes on the navigation stack, bottom first. */
export function routeNames(page: Page): Promise<string[]> {
  return page
    .locator(".app-frame > .route:not(.leaving)")
    .evaluateAll((routes) => routes.map((route) => route.getAttribute("data-route") ?? ""));
}

/** Texts of the snackbars on screen (one at a time). */
export function snackbars(page: Page): Promise<string[]> {
  return page.locator(".snackbar").evaluateAll((items) =>
    items.map((item) => {
      const title = item.querySelector(".snackbar-title")?.textContent;
      const message = item.querySelector(".snackbar-message")?.textContent;
      return `${title} / ${message}`;
    }),
  );
}

/**
 * Records every snackbar the page shows from now on, as `snackbars` reads them; the function
 * returned lists them, those gone from the screen since included.
 */
export async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snackbarsSeen: string[] }).snackbarsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const items = node.matches(".snackbar") ? [node] : node.querySelectorAll(".snackbar");
          for (const item of items) {
            const title = item.querySelector(".snackbar-title")?.textContent;
            const message = item.querySelector(".snackbar-message")?.textContent;
            seen.push(`${title} / ${message}`);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { snackbarsSeen: string[] }).snackbarsSeen]);
}

/**
 * Opens the app in a new tab of `context` and takes the balance there ("Use here"). The
 * tab holding it lets go only once the changes queued there before (a withdrawal, a
 * refund) have been written, so the balance the new tab shows holds every one of them.
 */
export async function takeBalanceInNewTab(context: BrowserContext, url: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.getByRole("button", { name: "Use here" }).click();
  return tab;
}

/** From the home screen, through "withdraw", to the form of the method named `method`. */
export async function openForm(page: Page, method: string): Promise<void> {
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  await page.getByRole("button", { name: new RegExp(`^${method}`) }).click();
  await page.locator('[data-route="/WithdrawDetails"]').waitFor();
}

/** Keeps the page's file-system worker busy for `ms`, so the next store write waits. */
export async function stallFileSystem(page: Page, ms: number): Promise<() => Promise<void>> {
  const worker = page.workers().find((w) => w.url().includes("opfs_worker"));
  if (!worker) throw new Error("the file-system worker is not running");
  // The worker says on a channel of its own that the loop starts, and the page hears it
  // while the worker spins: the next write is sent only once the worker is busy.
  await page.evaluate(() => {
    const channel = new BroadcastChannel("stall-file-system");
    channel.onmessage = () => {
      (window as unknown as { fileSystemStalled: boolean }).fileSystemStalled = true;
      channel.close();
    };
  });
  const busy = worker.evaluate((ms) => {
    new BroadcastChannel("stall-file-system").postMessage("busy");
    const end = Date.now() + ms;
    while (Date.now() < end) {}
  }, ms);
  await page.waitForFunction(
    () => (window as unknown as { fileSystemStalled?: boolean }).fileSystemStalled === true,
  );
  await page.evaluate(() => {
    (window as unknown as { fileSystemStalled?: boolean }).fileSystemStalled = undefined;
  });
  return async () => {
    await busy;
  };
}

/**
 * Resolves once the page has drawn its next frame and run the tasks queued by then and
 * those they queue: Preact runs a render's effects in a task after the next frame, so by
 * then what the page had set going has shown, and what its effects start has started.
 */
export function afterEffects(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done)))),
  );
}

/**
 * Resolves once the page's animations that end (a slide, a fade; not a spinner's) have
 * finished, and `afterEffects` after them.
 */
export async function afterAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await afterEffects(page);
}
