import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";

const session = useBrowserSession();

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
