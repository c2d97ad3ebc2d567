import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { launchProfileContext, removeProfiles } from "./opfs_page";

const session = useBrowserSession();
afterAll(() => removeProfiles());

/** The home screen over `tasks`, and the font files the page has fetched so far. */
async function openHome(tasks: unknown): Promise<{ page: Page; fonts: string[] }> {
  const server = await session.startServer({ catalogueFile: catalogueWith(tasks) });
  const context = await session.newContext();
  const page = await context.newPage();
  const fonts: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".woff2")) fonts.push(name.replace(/-[\w-]{8}\.woff2$/, ""));
  });
  await page.goto(server.url);
  await page.locator(".item-card").first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { page, fonts };
}

/** The typefaces the engine really drew the text of the `at`-th match of `selector` with. */
async function drawnWith(page: Page, selector: string, at = 0): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: nodeIds[at] ?? 0 });
  await cdp.detach();
  return fonts.map((font) => font.familyName).sort();
}

test("Arabic and accented Latin titles are drawn in the app's typeface, from their subsets", async () => {
  const { page, fonts } = await openHome({
    a: { title: "مهمة سريعة", description: "شاهد الإعلان", coins: 50 },
    b: { title: "Łódź Ħamrun", description: "Şişli", coins: 5 },
  });
  const titles = page.locator(".item-card-title");
  expect(await titles.allTextContents()).toEqual(["مهمة سريعة", "Łódź Ħamrun"]);
  await expect.poll(() => drawnWith(page, ".item-card-title", 0)).toEqual(["Cairo"]);
  expect(await drawnWith(page, ".item-card-title", 1)).toEqual(["Cairo"]);
  expect(await drawnWith(page, ".item-card-description", 1)).toEqual(["Cairo"]);
  expect(fonts).toContain("cairo-arabic-700-normal");
  expect(fonts).toContain("cairo-latin-ext-700-normal");
});

test("a Latin-only screen fetches the Latin files alone", async () => {
  const { page, fonts } = await openHome({
    a: { title: "Quick video", description: "A clip", coins: 50 },
  });
  expect(await drawnWith(page, ".item-card-title")).toEqual(["Cairo"]);
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((name) => !/-latin-\d+-normal$/.test(name))).toEqual([]);
});

/**
 * A returning user's second start, on an on-disk profile whose first start opened "My
 * requests": the device now holds a requests box, whose code brings the page's own sheet
 * again, after the typefaces' sheet.
 */
async function secondStart(): Promise<Page> {
  const server = await session.startServer({
    catalogueFile: catalogueWith({ a: { title: "Quick video", description: "A clip", coins: 50 } }),
  });
  const context = await session.newContext(() => launchProfileContext());
  await context.grantPermissions(["notifications"], { origin: server.url });
  const first = await context.newPage();
  await first.goto(server.url);
  await first.locator(".item-card").first().waitFor();
  await first.getByRole("button", { name: "Open menu" }).click();
  await first.getByRole("button", { name: "my requests" }).click();
  await first.getByText("No requests yet.").waitFor();
  await first.close();

  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(".item-card").first().waitFor();
  const sheets = page.locator('link[rel="stylesheet"][href*="/assets/index-"]');
  await expect.poll(() => sheets.count()).toBe(1);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** The four typeface variables as the page's root has them. */
function faceVariables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return ["--cairo", "--kufi", "--abeezee", "--acme"].map((name) =>
      style.getPropertyValue(name).trim(),
    );
  });
}

test("a returning user's start draws the app's typefaces, whatever order the sheets are in", async () => {
  const page = await secondStart();
  const faces = ["Cairo", '"Noto Kufi Arabic"', "ABeeZee", "Acme"];
  await expect.poll(() => drawnWith(page, ".item-card-title")).toEqual(["Cairo"]);
  expect(await faceVariables(page)).toEqual(faces);
  // The typefaces' sheet moved first in the page, then last: the faces stay.
  for (const place of ["first", "last"] as const) {
    await page.evaluate((place) => {
      const sheet = document.querySelector('link[rel="stylesheet"][href*="/assets/fonts-"]');
      if (!sheet) throw new Error("no typefaces sheet");
      if (place === "first") document.head.prepend(sheet);
      else document.head.append(sheet);
    }, place);
    // A moved sheet is read again, from the cache: it takes a moment to apply.
    await page.waitForFunction(() =>
      [...document.styleSheets].some((sheet) => sheet.href?.includes("/assets/fonts-")),
    );
    expect(await faceVariables(page), place).toEqual(faces);
    expect(await drawnWith(page, ".item-card-title"), place).toEqual(["Cairo"]);
  }
});
