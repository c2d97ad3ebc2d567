import { createHash } from "node:crypto";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { tempDir } from "../kit/temp_dir";
import { closeWithin } from "./bounded_close";
import { catalogueWith, collectPageErrors, startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import { expectBalance, seedBalance, WAIT } from "./shell_app";

let context: BrowserContext | undefined;
const servers: TestServer[] = [];

afterEach(async () => {
  await closeWithin(context, "the test's context");
  context = undefined;
  for (const server of servers.splice(0)) await server.close();
  removeProfiles();
});

function catalogue(): string {
  return catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } });
}

test("after a first visit the app starts without its server: stored balance, the tasks last seen, then the live list when the server is back", async () => {
  const catalogueFile = catalogue();
  const first = await startServer({ catalogueFile });
  servers.push(first);
  const port = Number(new URL(first.url).port);
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: first.url });
  await seedBalance(context, first.url, 1234);

  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(first.url);
  await expectBalance(page, 1234);
  await page.locator(".item-card").waitFor(WAIT);
  // The shell is kept once the worker has installed and taken the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);

  await first.close();
  servers.splice(0);
  await page.reload();
  await expectBalance(page, 1234);
  // The tasks seen last time, at once, though the catalogue cannot be reached.
  await page.locator(".item-card").waitFor(WAIT);
  expect(await page.locator(".item-card-title").allTextContents()).toEqual(["Watch"]);
  expect(await page.locator(".title-text").textContent()).toBe("Tovimar");
  // Earning needs the ad network: offline there is no ad.
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 50 point" }).click();
  await page.getByText("Ad not available", { exact: true }).waitFor(WAIT);
  await page.keyboard.press("Escape");

  // The live node wins once it answers: here it says the catalogue has changed.
  const back = await startServer({
    catalogueFile: catalogueWith({ b: { title: "Fresh", description: "New", coins: 5 } }),
    port,
  });
  servers.push(back);
  await expect
    .poll(() => page.locator(".item-card-title").allTextContents(), { timeout: 40_000 })
    .toEqual(["Fresh"]);
  await expectBalance(page, 1234);
  expect(errors).toEqual([]);
});

const built = fileURLToPath(new URL("../../dist/", import.meta.url));

/**
 * Turns the build in `dir` into a next build: its page gains a marker, and the worker's list
 * gives the page its new revision, as the build writes it (which also makes a new worker).
 */
function nextBuild(dir: string): void {
  const pagePath = join(dir, "index.html");
  const page = readFileSync(pagePath, "utf8");
  const next = page.replace("<head>", '<head><meta name="build" content="next">');
  expect(next).not.toBe(page);
  writeFileSync(pagePath, next);
  const md5 = (text: string) => createHash("md5").update(text).digest("hex");
  const workerPath = join(dir, "sw.js");
  const worker = readFileSync(workerPath, "utf8");
  const entry = (revision: string) => `{"revision":"${revision}","url":"index.html"}`;
  expect(worker).toContain(entry(md5(page)));
  writeFileSync(workerPath, worker.replace(entry(md5(page)), entry(md5(next))));
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "first",
  );

test("a new build waits while pages of the old one are open, and the next start gets it whole", async () => {
  const appDir = tempDir("build");
  cpSync(built, appDir, { recursive: true });
  const server = await startServer({ appDir, catalogueFile: catalogue() });
  servers.push(server);
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: server.url });

  const first = await context.newPage();
  await first.goto(server.url);
  await expectBalance(first, 0);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);

  nextBuild(appDir);
  // A page opened beside the first finds the new worker, which installs and waits.
  const second = await context.newPage();
  await second.goto(server.url);
  // The first page holds the balance.
  await second.getByText("Tovimar is open in another tab.").waitFor(WAIT);
  const waiting = () =>
    second.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state ?? "none";
    });
  await expect.poll(waiting, WAIT).toBe("installed");
  expect(await buildOf(first)).toBe("first");
  expect(await buildOf(second)).toBe("first");
  await second.reload();
  expect(await buildOf(second)).toBe("first");
  expect(await waiting()).toBe("installed");

  await first.close();
  await second.close();
  // With no page of the old build left, the waiting worker takes over (as the workers of
  // the registration say), and the next start is the new build, from its worker.
  await expect.poll(() => waitingTookOver(context as BrowserContext), WAIT).toBe(true);
  const page = await context.newPage();
  await page.goto(server.url);
  expect(await buildOf(page)).toBe("next");
  await expectBalance(page, 0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

/** Whether the registration has no waiting worker and an active one, asked of its workers. */
async function waitingTookOver(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === "activated";
      });
    } catch {
      // A worker that has stopped or gone; another may answer.
    }
  }
  return false;
}
