import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { expectBalance } from "./shell_app";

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
  // The banner's answer and picture come while the list is held: the slot has its ad, and
  // the ad stays unseen.
  await page.locator(".ad-banner-slot[data-loaded]").waitFor({ state: "attached" });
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
    // copy of it while requests are routed, and it is held until a frame has been drawn
    // with the label in the page and its picture not there yet.
    await p.route("**/ads/pictures/**", async (route) => {
      pictures += 1;
      if (pictures > 1) {
        await p.waitForFunction(
          () => (window as unknown as { bannerFrames: unknown[] }).bannerFrames.length > 0,
        );
      }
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

/** How each view loaded on demand is opened from the home screen, and what shows once it is in. */
const VIEWS = {
  "withdrawal methods": {
    route: "/WithdrawScreen",
    open: (page: Page) => page.getByRole("button", { name: "withdraw", exact: true }).click(),
    drawn: (page: Page) => page.locator(".withdraw-item").nth(3),
  },
  "My requests": {
    route: "/MyRequests",
    open: async (page: Page) => {
      await page.getByRole("button", { name: "Open menu" }).click();
      await page.getByRole("button", { name: "my requests" }).click();
    },
    drawn: (page: Page) => page.getByText("No requests yet."),
  },
  "reward dialog": {
    route: "/dialog",
    open: (page: Page) => page.locator(".item-card").click(),
    drawn: (page: Page) => page.getByRole("button", { name: "earn 5 point" }),
  },
} as const;

// Each view with its own chunk failing, and with a chunk it imports in turn (one it shares
// with other screens) failing: an engine that keeps a failed module must still fetch it anew.
test.each([
  ["withdrawal methods", "withdraw_screen"],
  ["withdrawal methods", "withdraw_method"],
  ["My requests", "my_requests"],
  ["My requests", "request_sync"],
  ["reward dialog", "reward_dialog"],
] as const)(
  "the %s, whose chunk %s cannot be fetched, says so and opens on Try again",
  async (name, chunk) => {
    const view = VIEWS[name];
    let refuse = true;
    const asked: string[] = [];
    const file = new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js(\\?.*)?$`);
    const page = await open(async (p) => {
      await p.route(file, (route) => {
        asked.push(route.request().url());
        return refuse ? route.abort() : route.continue();
      });
    });
    await page.locator(".item-card").waitFor();
    await view.open(page);
    const route = page.locator(`[data-route="${view.route}"]:not(.leaving)`);
    const failed = route.getByRole("alert");
    await expect.poll(() => failed.textContent()).toBe("This screen could not be loaded.Try again");
    // A screen keeps its band, with the way back; a dialog is closed by back as ever.
    if (view.route !== "/dialog") {
      expect(
        await route.locator(".header-band").getByRole("button", { name: "Back" }).count(),
      ).toBe(1);
    }
    const before = asked.length;
    expect(before).toBeGreaterThan(0);
    refuse = false;
    await failed.getByRole("button", { name: "Try again" }).click();
    await view.drawn(page).waitFor();
    expect(asked.length).toBeGreaterThan(before);
    expect(await route.getByRole("alert").count()).toBe(0);
  },
);

test("a screen that could not be loaded offline comes by itself when the connection is back", async () => {
  const page = await open(async () => {});
  await page.locator(".item-card").waitFor();
  // The balance is read first: the store's own code comes on demand too.
  await expectBalance(page, 0);
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "withdraw", exact: true }).click();
  const failed = page.locator('[data-route="/WithdrawScreen"] [role="alert"]');
  await expect.poll(() => failed.textContent()).toContain("This screen could not be loaded.");
  await page.context().setOffline(false);
  await page.locator(".withdraw-item").nth(3).waitFor();
  expect(await failed.allTextContents()).toEqual([]);
});
