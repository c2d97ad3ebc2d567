import { generateKeyPairSync, sign } from "node:crypto";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPublicId, publicId } from "../../src/shared/public_id";
import { untilAnAdServedNowHasPlayed } from "./ad_clock";
import { closeWithin } from "./bounded_close";
import { catalogueWith, launchBrowser, startServer, type TestServer } from "./harness";
import { appContext, expectBalance, openApp, openForm, seedBalance, WAIT } from "./shell_app";

const TOKEN = "test-admin-token";
/** A task key with what the network escapes: an `&`, blanks, a letter outside ASCII. */
const TASK = "watch & win é";

let browser: Browser;
let server: TestServer;
let context: BrowserContext;

type Ledger = Record<string, Record<string, { amount: number; task: string; time: number }>>;

async function admin(path: string): Promise<unknown> {
  const response = await fetch(`${server.url}/db/${path}.json?auth=${TOKEN}`);
  expect(response.status).toBe(200);
  return response.json();
}
const ledger = () => admin("earnings") as Promise<Ledger | null>;
const entries = async () =>
  Object.values((await ledger()) ?? {}).flatMap((mine) => Object.values(mine));

beforeAll(async () => {
  const catalogueFile = catalogueWith({
    [TASK]: { title: "Watch", description: "One ad", coins: 3000 },
  });
  [browser, server] = await Promise.all([
    launchBrowser(),
    // Short ads: the network decides how long they play.
    startServer({ catalogueFile, adminToken: TOKEN, rewardedSeconds: 1 }),
  ]);
  context = await appContext(browser, server.url);
  await seedBalance(context, server.url, 5000);
});
afterAll(async () => {
  await closeWithin(context, "the file's context");
  await closeWithin(browser, "the file's browser");
  await server?.close();
});

async function startAd(page: Page) {
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 3000 point" }).click();
  const ad = page.getByRole("dialog").filter({ hasText: "Reward in" });
  await ad.waitFor(WAIT);
  return ad;
}

describe("verified earnings", () => {
  let page: Page;

  test("an ad watched to the end puts one entry under a public id in the ledger", async () => {
    page = await openApp(context, server.url, 5000);
    expect(await ledger()).toBeNull();
    await startAd(page);
    await page.getByText("Congratulation you earn 3000 point", { exact: true }).waitFor(WAIT);
    await page.getByRole("button", { name: "Close ad" }).click();
    await expectBalance(page, 8000);
    // The task's key travels escaped and is read back whole.
    await expect
      .poll(entries, WAIT)
      .toEqual([{ amount: 3000, task: TASK, time: expect.any(Number) }]);
    const [earner] = Object.keys((await ledger()) ?? {});
    expect(isPublicId(earner as string)).toBe(true);
  });

  test("a skipped ad earns nothing there", async () => {
    const reported: string[] = [];
    const record = (request: Request) => {
      if (new URL(request.url()).pathname === "/ads/rewarded/complete")
        reported.push(request.url());
    };
    await startAd(page);
    page.on("request", record);
    await page.getByRole("button", { name: "Skip ad (no reward)" }).click();
    // An ad earns once the page reports its end, and only then: by the time an ad served
    // after the skip has played to its end, the skipped one would have been reported.
    await untilAnAdServedNowHasPlayed(server.url);
    page.off("request", record);
    expect(reported).toEqual([]);
    expect(await entries()).toHaveLength(1);
    await expectBalance(page, 8000);
  });

  test("a request above the verified points is flagged in the console", async () => {
    await openForm(page, "mobile wallet");
    await page.getByPlaceholder("Wallet number").fill("+201001234567");
    await page.getByPlaceholder("coins number").fill("4000");
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    await page.getByRole("dialog", { name: "Success" }).waitFor(WAIT);
    // The request arrives under the installation id, the ledger under its public id.
    await expect
      .poll(async () => Object.keys(((await admin("withdrawals")) as object) ?? {}), WAIT)
      .toHaveLength(1);
    const installation = Object.keys((await admin("withdrawals")) as object)[0] as string;
    expect(Object.keys((await ledger()) ?? {})).toEqual([publicId(installation)]);

    // The operator's own browser: the app's page keeps its streams open on this origin, and
    // a browser holds only so many connections to one.
    const operator = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const consolePage = await operator.newPage();
    await consolePage.goto(`${server.url}/admin/`);
    await consolePage.getByLabel("Admin token").fill(TOKEN);
    await consolePage.getByRole("button", { name: "Open" }).click();
    const row = consolePage.locator(`tr[data-installation="${installation}"]`);
    await row.waitFor(WAIT);
    expect(await row.locator(".amount").textContent()).toBe("4000above verified");
    expect(await row.locator(".verified").textContent()).toBe("3000");
    expect(await row.locator(".earlier").textContent()).toBe("0");
    expect(await row.getAttribute("class")).toBe("flagged");
    await operator.close();
  });

  test("a forged callback changes nothing", async () => {
    const before = await ledger();
    const { keys } = (await (await fetch(`${server.url}/ads/verifier-keys.json`)).json()) as {
      keys: Array<{ keyId: number }>;
    };
    const keyId = keys[0]?.keyId as number;
    const earner = Object.keys(before ?? {})[0] as string;
    // Signed as the network signs, but with a key of the forger's own, under the network's
    // key id and another.
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    for (const id of [keyId, keyId + 1]) {
      const content = `ad_network=1000000000000000001&ad_unit=5224354917&custom_data=${TASK}&reward_amount=1&reward_item=Reward&timestamp=${Date.now()}&transaction_id=00ff00ff00ff00ff00ff00ff00ff00ff&user_id=${earner}`;
      const signature = sign("sha256", Buffer.from(content), {
        key: privateKey,
        dsaEncoding: "der",
      });
      const query = content.replace(TASK, encodeURIComponent(TASK));
      const response = await fetch(
        `${server.url}/ssv/rewarded?${query}&signature=${signature.toString("base64url")}&key_id=${id}`,
      );
      expect([response.status, await response.json()]).toEqual([
        400,
        { error: id === keyId ? "bad signature" : "unknown key id" },
      ]);
    }
    expect(await ledger()).toEqual(before);
  });
});
