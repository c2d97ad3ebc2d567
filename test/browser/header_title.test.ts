import type { Browser, Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import { appContext } from "./shell_app";

let browser: Browser;
let server: TestServer;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ browser, server } = session);
});

type Rgb = [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const RED_ACCENT: Rgb = [255, 82, 82];
const YELLOW_ACCENT: Rgb = [255, 255, 0];

const mix = (from: Rgb, to: Rgb, amount: number): Rgb =>
  from.map((channel, i) => channel + ((to[i] as number) - channel) * amount) as Rgb;

/**
 * The title's colour `ms` into its animation: a red tint that waits 100 ms and then takes
 * 1200 ms, then a yellow one timed the same, played forward and then in reverse, forever.
 */
function expectedColour(ms: number): Rgb {
  const cycle = 2600;
  const at = ms % (2 * cycle);
  const forward = at < cycle ? at : 2 * cycle - at;
  const tint = (start: number) => Math.min(1, Math.max(0, (forward - start - 100) / 1200));
  return mix(mix(WHITE, RED_ACCENT, tint(0)), YELLOW_ACCENT, tint(1300));
}

/**
 * Stops the band's animations at `ms` (none when `ms` is undefined) and composes the colour a
 * reader sees inside the letters from the stacked layers' colours and opacities, over the band.
 */
function seenColour(page: Page, ms?: number): Promise<Rgb> {
  return page.evaluate((ms) => {
    const band = document.querySelector(".title-box") as HTMLElement;
    if (ms !== undefined) {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        if (!target || !band.contains(target)) continue;
        animation.pause();
        animation.currentTime = ms;
      }
    }
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // A colour no layer can have stands for the band showing through a gap in the cover.
    let seen = [-1000, -1000, -1000];
    for (const layer of band.children) {
      const style = getComputedStyle(layer);
      const alpha = Number(style.opacity);
      const colour = rgb(style.color);
      seen = seen.map((channel, i) => (colour[i] as number) * alpha + channel * (1 - alpha));
    }
    return seen as [number, number, number];
  }, ms);
}

async function openHome(reducedMotion: "reduce" | "no-preference"): Promise<Page> {
  const context = await appContext(browser, server.url);
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion });
  await page.goto(server.url);
  await page.locator(".title-box").waitFor();
  return page;
}

test("the title animates on the compositor only and runs white, red, yellow and back on time", async () => {
  const page = await openHome("no-preference");
  const animated = await page.evaluate(() => {
    const band = document.querySelector(".header-band") as HTMLElement;
    return document
      .getAnimations()
      .map((animation) => animation.effect as KeyframeEffect | null)
      .filter((effect) => effect?.target && band.contains(effect.target))
      .flatMap((effect) => (effect as KeyframeEffect).getKeyframes().flatMap(Object.keys))
      .filter((key) => !["offset", "computedOffset", "easing", "composite"].includes(key));
  });
  expect(animated.length).toBeGreaterThan(0);
  expect(new Set(animated)).toEqual(new Set(["opacity"]));

  const times = [
    0, 50, 100, 700, 1250, 1300, 1350, 1400, 2000, 2550, 2600, 3200, 3850, 4500, 5150, 5900,
  ];
  for (const ms of times) {
    const seen = await seenColour(page, ms);
    const expected = expectedColour(ms);
    seen.forEach((channel, i) => {
      expect(channel, `${ms} ms, channel ${i}`).toBeCloseTo(expected[i] as number, 0);
    });
  }
  await page.context().close();
});

test("with reduced motion the title stands still in white", async () => {
  const page = await openHome("reduce");
  const running = await page.evaluate(() => {
    const band = document.querySelector(".header-band") as HTMLElement;
    return document.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target && band.contains(target);
    }).length;
  });
  expect(running).toBe(0);
  expect(await seenColour(page)).toEqual(WHITE);
  await page.context().close();
});

test("the title is read once: its tinted copies are hidden from assistive technology", async () => {
  const page = await openHome("no-preference");
  expect(await page.locator(".title-box").ariaSnapshot()).toBe("- text: Tovimar");
  expect(await page.locator(".title-text").textContent()).toBe("Tovimar");
  await page.context().close();
});
