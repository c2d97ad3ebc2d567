import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";

const session = useBrowserSession();

/** The app with one task; `prepare` runs before the page loads. */
async function open(prepare: (page: Page) => Promise<void>): Promise<Page> {
  const server = await session.startServer({
    catalogueFile: catalogueWith([{ title: "Watch", description: "A video", coins: 5 }]),
  });
  const context = await session.newContext();
  await context.grantPermissions(["notifications"]);
  const page = await context.newPage();
  await prepare(page);
  await page.goto(server.url);
  return page;
}

test("the banner is asked for once, by the page itself, and shows only once the list is up", async () => {
  const banners: string[] = [];
  let releaseList!: () => void;
  const listHeld = new Promise<void>((resolve) => {
    releaseList = resolve;
  });
  const page = await open(async (p) => {
    p.on("request", (request) => {
      if (new URL(request.url()).pathname === "/ads/banner") {
        banners.push(request.url());
      }
    });
    await p.route("**/db/tasks.json*", async (route) => {
      await listHeld;
      await route.continue();
    });
  });
  // The banner's answer and picture come while the list is held: the ad stays unseen.
  await page.waitForResponse((response) => response.url().includes("/ads/pictures/"));
  await page.waitForTimeout(300);
  expect(await page.locator(".ad-banner").count()).toBe(0);
  releaseList();
  await page.locator(".item-card").waitFor();
  await page.locator(".ad-banner img").waitFor();
  expect(banners).toHaveLength(1);
  expect(new URL(banners[0] ?? "").searchParams.get("w")).toBe("320");
});

test("the banner's Ad label shows with its picture, never before it", async () => {
  let pictures = 0;
  const page = await open(async (p) => {
    // The picture's second download (the drawing's own) comes late: the browser keeps no
    // copy of it while requests are routed.
    await p.route("**/ads/pictures/**", async (route) => {
      pictures += 1;
      if (pictures > 1) await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // Every frame, whether the label is on screen and whether its picture is there.
    await p.addInitScript(() => {
      const frames: [boolean, boolean][] = [];
      (window as unknown as { bannerFrames: typeof frames }).bannerFrames = frames;
      const look = () => {
        const banner = document.querySelector("[data-ad-id]");
        const label =
          banner && [...banner.querySelectorAll("span")].find((s) => s.textContent === "Ad");
        const picture = banner?.querySelector("img");
        if (label) {
          const shown = label.checkVisibility({ visibilityProperty: true, opacityProperty: true });
          frames.push([shown, !!picture && picture.complete && picture.naturalWidth > 0]);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
  await page.locator(".ad-banner img").waitFor();
  const frames = () =>
    page.evaluate(() => (window as unknown as { bannerFrames: [boolean, boolean][] }).bannerFrames);
  await expect.poll(async () => (await frames()).some(([shown]) => shown)).toBe(true);
  expect((await frames()).filter(([shown, picture]) => shown && !picture)).toEqual([]);
});

test("a screen whose code cannot be fetched says so, and opens on Try again", async () => {
  let refuse = true;
  const page = await open(async (p) => {
    await p.route(/\/assets\/withdraw_screen-[\w-]+\.js$/, (route) =>
      refuse ? route.abort() : route.continue(),
    );
  });
  await page.locator(".item-card").waitFor();
  await page.getByRole("button", { name: "withdraw" }).click();
  const failed = page.locator('[data-route="/WithdrawScreen"] [role="alert"]');
  await expect.poll(() => failed.textContent()).toContain("This screen could not be loaded.");
  refuse = false;
  await failed.getByRole("button", { name: "Try again" }).click();
  await page.locator(".withdraw-item").first().waitFor();
  expect(await page.locator(".withdraw-item").count()).toBe(4);
});
