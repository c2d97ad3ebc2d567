import type { Locator, Page } from "playwright-core";
import { expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { catalogueWith } from "./harness";
import { WAIT } from "./shell_app";

const session = useBrowserSession();

function task(title: string, coins: unknown = 50) {
  return { title, description: `About ${title}`, coins };
}

/**
 * The app over a catalogue of `tasks`, its ads playing 1 s, notifications allowed so
 * start-up does not wait.
 */
async function openApp(tasks: unknown, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const server = await session.startServer({
    catalogueFile: catalogueWith(tasks),
    rewardedSeconds: 1,
  });
  const context = await session.newContext();
  await context.grantPermissions(["notifications"], { origin: server.url });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(server.url);
  return page;
}

type Rgb = [number, number, number];

/** The colours on screen at `points` (page coordinates), read from a screenshot. */
async function pixels(page: Page, points: [number, number][]): Promise<Rgb[]> {
  const png = (await page.screenshot({ animations: "disabled" })).toString("base64");
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { png, points },
  );
}

/** Waits until every animation that ends has ended (the title's and the tiles' run on). */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - (b[i] ?? 0))));

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

test("the drawer's header shows the icon unstretched, with no black behind its corners", async () => {
  const page = await openApp({});
  await page.getByRole("button", { name: "Open menu" }).click();
  const icon = page.locator(".drawer-header img");
  await icon.evaluate((img: HTMLImageElement) => img.decode());
  await settled(page);
  const drawn = await icon.evaluate((img: HTMLImageElement) => {
    // The picture's own box inside the element, as object-fit lays it out.
    const frame = img.getBoundingClientRect();
    const fit = getComputedStyle(img).objectFit;
    const ratio = img.naturalWidth / img.naturalHeight;
    if (fit === "fill") return { ...frame.toJSON(), ratio, drawnRatio: frame.width / frame.height };
    const scale = (fit === "cover" ? Math.max : Math.min)(
      frame.width / img.naturalWidth,
      frame.height / img.naturalHeight,
    );
    const width = img.naturalWidth * scale;
    const height = img.naturalHeight * scale;
    return {
      x: frame.x + (frame.width - width) / 2,
      y: frame.y + (frame.height - height) / 2,
      width,
      height,
      ratio,
      drawnRatio: width / height,
    };
  });
  expect(drawn.drawnRatio).toBeCloseTo(drawn.ratio, 2);
  const header = await box(page.locator(".drawer-header"));
  expect(header.height).toBe(280);
  // The header's corners and the picture's own (transparent) corners.
  const inset = 3;
  const corners: [number, number][] = [
    [header.x + inset, header.y + inset],
    [header.x + header.width - inset, header.y + header.height - inset],
    [drawn.x + inset, drawn.y + inset],
    [drawn.x + drawn.width - inset, drawn.y + drawn.height - inset],
  ];
  for (const colour of await pixels(page, corners)) {
    expect(Math.max(...colour), `corner colour ${colour}`).toBeGreaterThan(40);
  }
});

test("the points tile keeps '+' and the digits on one line, at any count and screen width", async () => {
  const counts = [5, 123456, 999999, 12345678, 9007199254740991];
  const page = await openApp(
    Object.fromEntries(counts.map((coins, i) => [`t${i}`, task(`T${i}`, coins)])),
  );
  await page
    .locator(".points-tile-text")
    .nth(counts.length - 1)
    .waitFor(WAIT);
  await page.evaluate(() => document.fonts.ready);
  for (const width of [320, 390, 480]) {
    await page.setViewportSize({ width, height: 900 });
    const tiles = await page.locator(".points-tile-text").evaluateAll((nodes) =>
      nodes.map((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        const text = range.getBoundingClientRect();
        const tile = (node.parentElement as HTMLElement).getBoundingClientRect();
        return {
          text: node.textContent,
          lines: lines.size,
          inside: text.left >= tile.left - 0.5 && text.right <= tile.right + 0.5,
          size: Number.parseFloat(getComputedStyle(node).fontSize),
        };
      }),
    );
    expect(tiles.map((t) => t.text)).toEqual(counts.map((coins) => `+${coins}`));
    for (const tile of tiles) {
      expect({ width, ...tile }).toMatchObject({ lines: 1, inside: true });
    }
    // Short counts keep the full 30 px; only long ones shrink.
    expect(tiles[0]?.size).toBe(30);
  }
});

test("the title box sits in the centre of the band", async () => {
  const page = await openApp({ a: task("One") });
  for (const screen of ["home", "withdrawal"]) {
    if (screen === "withdrawal") {
      await page.locator(".withdraw-button").click();
      await page.locator('[data-route="/WithdrawScreen"]:not(.leaving)').waitFor();
      await settled(page);
    }
    const route = page.locator(".app-frame > [data-route]:not(.leaving)").last();
    const band = await box(route.locator(".header-band"));
    const title = await box(route.locator(".title-box"));
    expect(
      Math.abs(title.x + title.width / 2 - (band.x + band.width / 2)),
      screen,
    ).toBeLessThanOrEqual(1);
  }
});

test("the reward dialog's title row has the icon at its left end and the name at its right", async () => {
  const page = await openApp({ a: task("Watch") });
  await page.locator(".item-card").click();
  const row = page.locator(".reward-dialog-title");
  await row.waitFor(WAIT);
  await settled(page);
  const [edges, icon, name] = await Promise.all([
    box(row),
    box(row.locator("img")),
    box(row.getByText("Tovimar", { exact: true })),
  ]);
  expect(Math.abs(icon.x - edges.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(name.x + name.width - (edges.x + edges.width))).toBeLessThanOrEqual(1);
});

test("the white refusal snackbar has a visible edge over a white page", async () => {
  const page = await openApp({});
  await page.locator(".withdraw-button").click();
  const list = page.locator(".withdraw-list");
  await list.waitFor();
  // A white page behind the snackbar: the tiles hidden, the list's own white showing.
  await list.evaluate((node: HTMLElement) => {
    node.style.background = "#fff";
    for (const item of node.children) (item as HTMLElement).style.visibility = "hidden";
  });
  await page.locator(".withdraw-item").first().dispatchEvent("click");
  const snackbar = page.locator(".snackbar");
  await snackbar.waitFor();
  await settled(page);
  const edge = await box(snackbar);
  const middle = edge.y + edge.height / 2;
  const [inside, justOutside, farOutside] = await pixels(page, [
    [edge.x + edge.width / 2, edge.y + 4],
    [edge.x - 1, middle],
    [edge.x + edge.width / 2, edge.y - 40],
  ]);
  expect(distance(inside as Rgb, [255, 255, 255])).toBeLessThanOrEqual(3);
  expect(farOutside).toEqual([255, 255, 255]);
  expect(distance(justOutside as Rgb, [255, 255, 255])).toBeGreaterThanOrEqual(24);
});

test("the start failure screen's button is the app's own, not the browser's", async () => {
  // A page without workers has no file system for the store, and the start cannot finish.
  const page = await openApp({}, async (p) => {
    await p.addInitScript(() => {
      Object.defineProperty(window, "Worker", {
        value: undefined,
      });
    });
  });
  const button = page.getByRole("alert").getByRole("button", { name: "Try again" });
  await button.waitFor(WAIT);
  // The app's typefaces come in a sheet of their own, asked for with the failure screen.
  await expect
    .poll(() => button.evaluate((node) => getComputedStyle(node).fontFamily))
    .toBe("Cairo, sans-serif");
  const style = await button.evaluate((node) => {
    const s = getComputedStyle(node);
    return {
      appearance: s.appearance,
      background: s.backgroundColor,
      color: s.color,
      radius: s.borderTopLeftRadius,
      border: s.borderTopWidth,
      font: s.fontFamily,
    };
  });
  expect(style).toEqual({
    appearance: "none",
    background: "rgb(94, 45, 119)",
    color: "rgb(255, 255, 255)",
    radius: "12px",
    border: "0px",
    font: "Cairo, sans-serif",
  });
  expect((await box(button)).height).toBeGreaterThanOrEqual(48);
});

test("the rewarded ad's top row keeps its place when Skip becomes the close button", async () => {
  const page = await openApp({ a: task("Watch") });
  await page.locator(".item-card").click();
  await page.getByRole("button", { name: "earn 50 point" }).click();
  const ad = page.locator('[role="dialog"][data-ad-id]');
  const label = ad.getByText("Ad", { exact: true });
  const skip = page.getByRole("button", { name: "Skip ad (no reward)" });
  await skip.waitFor(WAIT);
  const before = { label: await box(label), end: await box(skip) };
  const close = page.getByRole("button", { name: "Close ad" });
  await close.waitFor(WAIT);
  const after = { label: await box(label), end: await box(close) };
  expect(after.label).toEqual(before.label);
  expect(after.end.y).toBe(before.end.y);
  expect(after.end.height).toBe(before.end.height);
});
