import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { afterEffects, snackbars } from "./shell_app";

const TOKEN = "test-admin-token";
const FAILED_FETCH = "Failed to fetch";

const session = useBrowserSession({ failOnPageErrors: true });
let consoleLines: string[];

function task(title: string, coins: unknown = 50, description = `About ${title}`) {
  return { title, description, coins };
}

/**
 * The app on a server whose catalogue holds `tasks` and whose ads play 1 s; `prepare`
 * runs before the page loads.
 */
async function openHome(tasks: unknown, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const server = await session.startServer({
    catalogueFile: catalogueWith(tasks),
    rewardedSeconds: 1,
  });
  await session.newContext();
  const page = await session.newPage();
  consoleLines = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  await prepare?.(page);
  await page.goto(server.url);
  return page;
}

async function write(method: "PUT" | "PATCH", path: string, body: unknown): Promise<void> {
  const response = await fetch(`${session.server.url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

const cardTitles = (page: Page) => page.locator(".item-card-title").allTextContents();
const cardPoints = (page: Page) => page.locator(".points-tile-text").allTextContents();
const routeNames = (page: Page) =>
  page
    .locator(".app-frame > [data-route]:not(.leaving)")
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.route));
const rewardDialog = (page: Page) => page.getByRole("dialog", { name: "Tovimar" });

test("tasks show in the database's key order; children that make no task are left out", async () => {
  const page = await openHome({
    b: task("Bravo", "0050"),
    "10": task("Ten", 10),
    a: task("Alpha", 50.5),
    "9": task("Nine", 9),
    broken: "not a task",
    untitled: { description: "no title", coins: 5 },
  });
  await page.locator(".item-card").first().waitFor();
  expect(await cardTitles(page)).toEqual(["Nine", "Ten", "Alpha", "Bravo"]);
  expect(await cardPoints(page)).toEqual(["+9", "+10", "+0", "+50"]);
});

test("texts from the database show as text, never as markup", async () => {
  const title = '<img src=x onerror="document.title=`owned`"><b>Bold</b>';
  const description = "<script>alert(1)</script> & more";
  const page = await openHome([{ title, description, coins: 5 }]);
  const card = page.locator(".item-card");
  await card.waitFor();
  expect(await card.locator(".item-card-title").textContent()).toBe(title);
  expect(await card.locator(".item-card-description").textContent()).toBe(description);
  expect(await card.locator("b, script, img:not(.item-card-picture img)").count()).toBe(0);
  expect(await page.title()).toBe("Tovimar");
});

test("a task added by PUT and coins changed by PATCH show without a reload", async () => {
  const page = await openHome({ t1: task("First", 20) });
  await page.locator(".item-card").waitFor();
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });

  await write("PUT", "tasks/t2", task("Second", 30));
  await expect.poll(() => cardTitles(page)).toEqual(["First", "Second"]);

  await write("PATCH", "tasks/t1", { coins: 75 });
  await expect.poll(() => cardPoints(page)).toEqual(["+75", "+30"]);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

test("the progress indicator shows until the first snapshot; an empty node says so", async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const page = await openHome({}, async (p) => {
    await p.route("**/db/tasks.json*", async (route) => {
      await held;
      await route.continue();
    });
  });
  const indicator = page.getByRole("progressbar");
  await indicator.waitFor();
  expect(await page.locator(".home-body").innerText()).toBe("");

  release();
  await page.getByText("There is no tasks", { exact: true }).waitFor();
  expect(await indicator.count()).toBe(0);
  expect(await page.locator(".item-card").count()).toBe(0);
});

test("a stream that fails shows the progress indicator, not the empty text", async () => {
  let failedStreams = 0;
  const page = await openHome({}, async (p) => {
    await p.route("**/db/tasks.json*", (route) => route.abort());
    p.on("requestfailed", (request) => {
      if (request.headers().accept === "text/event-stream") failedStreams++;
    });
  });
  await page.getByRole("progressbar").waitFor();
  // Until the first reconnect has failed as well, and what that shows has shown.
  await expect.poll(() => failedStreams, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await afterEffects(page);
  expect(await page.getByRole("progressbar").count()).toBe(1);
  expect(await page.getByText("There is no tasks").count()).toBe(0);
});

test("Cancel closes only the reward dialog", async () => {
  const page = await openHome([task("Watch", 50)]);
  await page.locator(".item-card").click();
  const dialog = rewardDialog(page);
  await dialog.waitFor();
  expect(await dialog.locator(".reward-dialog-content").textContent()).toBe(
    "To complete the mission, watch the ad to earn 50 point ",
  );
  expect(await dialog.getByRole("button").allTextContents()).toEqual(["Cancel", "earn 50 point"]);

  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await routeNames(page)).toEqual(["/"]);
  expect(await cardTitles(page)).toEqual(["Watch"]);
});

test("earn: loading over the reward dialog, then the ad; watched to the end it credits", async () => {
  let releaseAd!: () => void;
  const adHeld = new Promise<void>((resolve) => {
    releaseAd = resolve;
  });
  const page = await openHome([task("Watch", 50)], async (p) => {
    await p.route("**/ads/rewarded?*", async (route) => {
      await adHeld;
      await route.continue();
    });
  });
  const badge = page.locator(".balance-digits");
  // The page's own frame holds an empty badge until the app has started and read the store.
  await page.locator(".item-card").waitFor();
  await expect.poll(() => badge.textContent()).toBe("0");
  await page.locator(".item-card").click();
  await rewardDialog(page).getByRole("button", { name: "earn 50 point" }).click();

  await page.getByRole("dialog", { name: "Loading..." }).waitFor();
  expect(await routeNames(page)).toEqual(["/", "/dialog", "/loading"]);
  // The reward dialog lies under the loading dialog: its buttons take no taps.
  expect(await page.locator("[data-route='/dialog']").getAttribute("inert")).not.toBeNull();

  releaseAd();
  const ad = page.getByRole("dialog", { name: /./ }).filter({ hasText: "Reward in" });
  await ad.waitFor();
  await expect.poll(() => routeNames(page)).toEqual(["/"]);

  await page.getByText("Congratulation you earn 50 point", { exact: true }).waitFor();
  expect(await badge.textContent()).toBe("50");
  const closeAd = page.getByRole("button", { name: "Close ad" });
  await closeAd.waitFor();
  // The toast shows over the ad while the ad's close button is on screen.
  const toast = page.locator(".toast");
  expect(await toast.textContent()).toBe("Congratulation you earn 50 point");
  expect(await toast.isVisible()).toBe(true);
  expect(await closeAd.isVisible()).toBe(true);
  const hit = await toast.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Toasts take no taps; let this one be hit for the test, so the hit shows what is on top.
    (node as HTMLElement).style.pointerEvents = "auto";
    const stack = document.elementsFromPoint(x, y);
    (node as HTMLElement).style.pointerEvents = "";
    return {
      onScreen: x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight,
      toastOnTop: stack[0] !== undefined && node.contains(stack[0]),
      adBelow: stack.some((element) => element.closest("[data-ad-id]") !== null),
    };
  });
  expect(hit).toEqual({ onScreen: true, toastOnTop: true, adBelow: true });
  await closeAd.click();
  expect(await routeNames(page)).toEqual(["/"]);
});

test("a card's points are what its dialog offers, the ad credits and the toast names, at the bounds", async () => {
  const largest = "9007199254740991"; // 2^53 - 1
  const page = await openHome({
    a: task("Largest", 2 ** 53 - 1),
    b: task("Largest as text", largest),
    c: task("Past the bound", 2 ** 53),
    // The operator's 9223372036854775807 reaches the app as the number 2^63.
    d: task("Signed 64-bit", 2 ** 63),
    e: task("As text", "9223372036854775807"),
  });
  await page.locator(".item-card").first().waitFor();
  expect(await cardPoints(page)).toEqual([`+${largest}`, `+${largest}`, "+0", "+0", "+0"]);
  for (const [at, points] of [largest, largest, "0", "0", "0"].entries()) {
    await page.locator(".item-card").nth(at).click();
    const dialog = rewardDialog(page);
    expect(await dialog.locator(".reward-dialog-content").textContent()).toBe(
      `To complete the mission, watch the ad to earn ${points} point `,
    );
    expect(await dialog.locator(".reward-dialog-earn").textContent()).toBe(`earn ${points} point`);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => routeNames(page)).toEqual(["/"]);
  }

  await page.locator(".item-card").first().click();
  await rewardDialog(page)
    .getByRole("button", { name: `earn ${largest} point` })
    .click();
  await page.getByText(`Congratulation you earn ${largest} point`, { exact: true }).waitFor();
  expect(await page.locator(".balance-digits").textContent()).toBe(largest);
});

test("with /ads/ unreachable the log says why, the loading dialog closes and a snackbar says no ad is there", async () => {
  const page = await openHome([task("Watch", 50)], async (p) => {
    await p.route("**/ads/**", (route) => route.abort());
  });
  await page.locator(".item-card").click();
  await rewardDialog(page).getByRole("button", { name: "earn 50 point" }).click();
  const line = `bottomSheet interstitial ad failed to load: ${FAILED_FETCH}`;
  await expect.poll(() => consoleLines).toContain(line);
  await expect
    .poll(() => snackbars(page))
    .toEqual(["Ad not available / No ad is available right now. Try again later."]);
  // The reward dialog stays for another try.
  expect(await routeNames(page)).toEqual(["/", "/dialog"]);
  await expect.poll(() => page.getByRole("dialog", { name: "Loading..." }).count()).toBe(0);

  // Back closes the snackbar first, then the reward dialog.
  await page.keyboard.press("Escape");
  await expect.poll(() => snackbars(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page)).toEqual(["/"]);
  expect(await page.locator(".balance-digits").textContent()).toBe("0");
});

test("an ad that arrives after the user went back from the loading dialog never shows", async () => {
  let releaseAd!: () => void;
  const adHeld = new Promise<void>((resolve) => {
    releaseAd = resolve;
  });
  let served = false;
  const page = await openHome([task("Watch", 50)], async (p) => {
    await p.route("**/ads/rewarded?*", async (route) => {
      await adHeld;
      await route.continue();
      served = true;
    });
  });
  await expect.poll(() => page.locator(".balance-digits").textContent()).toBe("0");
  await page.locator(".item-card").click();
  await rewardDialog(page).getByRole("button", { name: "earn 50 point" }).click();
  await page.getByRole("dialog", { name: "Loading..." }).waitFor();
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page)).toEqual(["/", "/dialog"]);
  await page.keyboard.press("Escape");
  await expect.poll(() => routeNames(page)).toEqual(["/"]);

  const pictures: Promise<unknown>[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/ads/pictures/")) {
      pictures.push(request.response().then((response) => response?.finished()));
    }
  });
  const answered = page.waitForEvent(
    "requestfinished",
    (request) => new URL(request.url()).pathname === "/ads/rewarded",
  );
  releaseAd();
  await expect.poll(() => served).toBe(true);
  // The ad's answer is in the page, and the picture it would ask for next, and the ad
  // would be up.
  await answered;
  await afterEffects(page);
  await Promise.all(pictures);
  await afterEffects(page);
  expect(await page.getByText("Reward in").count()).toBe(0);
  expect(await page.getByRole("button", { name: "Close ad" }).count()).toBe(0);
  expect(await routeNames(page)).toEqual(["/"]);
  expect(await snackbars(page)).toEqual([]);
});

test("the banner shows once loaded; a failed one takes no room and the list keeps its space", async () => {
  const page = await openHome([task("One"), task("Two")]);
  const banner = page.locator(".ad-banner");
  await banner.locator("img").waitFor();
  expect(await banner.boundingBox()).toMatchObject({ width: 320, height: 50 });

  await page.route("**/ads/**", (route) => route.abort());
  await page.reload();
  await page.locator(".item-card").first().waitFor();
  await expect.poll(() => consoleLines).toContain(`bannerAd failed to load: ${FAILED_FETCH}`);
  expect(await page.locator(".ad-banner").count()).toBe(0);
  expect(await page.locator(".ad-banner-slot").boundingBox()).toMatchObject({ height: 0 });
  const content = await page.locator(".lazy-list-content").boundingBox();
  const rows = await page
    .locator(".lazy-list-row")
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).offsetHeight));
  expect(content?.height).toBe(rows.reduce((sum, height) => sum + height, 0) + 55);
});

test("the screen's catalogue stream ends when the screen is removed", async () => {
  const opened: string[] = [];
  const ended: string[] = [];
  const reads: string[] = [];
  const page = await openHome([task("One")], async (p) => {
    p.on("request", (request) => {
      if (!request.url().includes("/db/tasks.json")) return;
      // The page's own plain read of the first value comes beside the stream, once.
      (request.resourceType() === "eventsource" ? opened : reads).push(request.url());
    });
    p.on("requestfailed", (request) => {
      if (request.url().includes("/db/tasks.json")) ended.push(request.url());
    });
  });
  await page.locator(".item-card").waitFor();
  expect(opened).toHaveLength(1);
  expect(reads).toHaveLength(1);

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Home" }).click();
  await expect.poll(() => ended.length).toBe(1);
  await expect.poll(() => opened.length).toBe(2);
  await page.locator(".item-card").waitFor();
  expect(reads).toHaveLength(1);
});

test("a screen pushed over the home screen covers its banner", async () => {
  const page = await openHome([task("One")]);
  const banner = page.locator(".ad-banner");
  await banner.locator("img").waitFor();
  const clip = await banner.boundingBox();
  if (!clip) throw new Error("the banner has no box");
  await page.getByText("withdraw", { exact: true }).first().click();
  await page.locator('[data-route="/WithdrawScreen"]:not(.leaving)').waitFor();
  // The screens' slide has ended: no route's own animation still runs.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("[data-route]")].every((route) =>
      route.getAnimations().every((animation) => animation.playState !== "running"),
    ),
  );
  // Covered screens are inert, so hit testing cannot tell: compare what is painted there
  // with the banner shown and with it hidden.
  const shown = await page.screenshot({ clip, animations: "disabled" });
  await banner.evaluate((node) => {
    (node as HTMLElement).style.visibility = "hidden";
  });
  const hidden = await page.screenshot({ clip, animations: "disabled" });
  expect(shown.equals(hidden)).toBe(true);
});
