import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { startServer, type TestServer } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";
import { expectBalance, seedBalance, WAIT } from "./shell_app";

let context: BrowserContext | undefined;
const servers: TestServer[] = [];

afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const server of servers.splice(0)) await server.close();
  removeProfiles();
});

function catalogue(): string {
  const file = join(mkdtempSync(join(tmpdir(), "tovimar-offline-")), "catalogue.json");
  writeFileSync(
    file,
    JSON.stringify({ tasks: { a: { title: "Watch", description: "About it", coins: 50 } } }),
  );
  return file;
}

test("after a first visit the app starts without its server: stored balance, the list's indicator, then the list when the server is back", async () => {
  const catalogueFile = catalogue();
  const first = await startServer({ catalogueFile });
  servers.push(first);
  const port = Number(new URL(first.url).port);
  context = await launchProfileContext();
  await context.grantPermissions(["notifications"], { origin: first.url });
  await seedBalance(context, first.url, 1234);

  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(first.url);
  await expectBalance(page, 1234);
  await page.locator(".item-card").waitFor(WAIT);
  // The shell is kept once the worker has installed and taken the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);

  await first.close();
  servers.splice(0);
  await page.reload();
  await expectBalance(page, 1234);
  await page.getByRole("progressbar", { name: "Loading tasks" }).waitFor(WAIT);
  expect(await page.locator(".item-card").count()).toBe(0);
  expect(await page.locator(".title-text").textContent()).toBe("Tovimar");

  const back = await startServer({ catalogueFile, port });
  servers.push(back);
  await page.locator(".item-card").waitFor({ timeout: 40_000 });
  expect(await page.locator(".item-card-title").allTextContents()).toEqual(["Watch"]);
  await expectBalance(page, 1234);
  expect(errors).toEqual([]);
});
