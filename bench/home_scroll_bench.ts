// The frame rate while scrolling ten thousand tasks on the home screen: at full speed, with
// the CPU slowed 4x, and slowed with the header's title animation held.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { HOLD_TITLE, homeScreen, newPage, withHome } from "./home_page";

const SCROLL_TASKS = 10_000;
/** A brisk scroll: 3000 px a second, a new card every three frames or so, for 5 seconds. */
const SCROLL_SPEED = 3000;
const SCROLL_DISTANCE = 15_000;

interface ScrollResult {
  fps: number;
  p95: number;
  worst: number;
  rows: number;
  scrolled: number;
}

/** Runs in the page: records every frame's time and the most cards in the DOM at once. */
function recordFrames(): { stop(): ScrollResult } {
  const list = document.querySelector(".task-list") as HTMLElement;
  const times: number[] = [];
  let rows = 0;
  let stopped = false;
  const tick = (now: number) => {
    times.push(now);
    rows = Math.max(rows, list.querySelectorAll(".item-card").length);
    if (!stopped) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      stopped = true;
      const gaps = times
        .slice(1)
        .map((t, i) => t - (times[i] as number))
        .sort((a, b) => a - b);
      const elapsed = (times[times.length - 1] as number) - (times[0] as number);
      return {
        fps: (gaps.length * 1000) / elapsed,
        p95: gaps[Math.floor(gaps.length * 0.95)] as number,
        worst: gaps[gaps.length - 1] as number,
        rows,
        scrolled: list.scrollTop,
      };
    },
  };
}

/**
 * A mouse-wheel scroll gesture down the task list, timed frame by frame; `css` is added to
 * the page first (to hold other animations still and see the list's own share).
 */
async function scrollFrameRate(browser: Browser, url: string, cpuSlowdown: number, css = "") {
  const page = await newPage(browser, cpuSlowdown);
  await homeScreen(url, page, css);
  const cdp = await page.context().newCDPSession(page);
  const recorder = await page.evaluateHandle(recordFrames);
  await cdp.send("Input.synthesizeScrollGesture", {
    x: 195,
    y: 400,
    yDistance: -SCROLL_DISTANCE,
    speed: SCROLL_SPEED,
    gestureSourceType: "mouse",
    preventFling: true,
  });
  const result = await recorder.evaluate((frames) => frames.stop());
  await page.context().close();
  return result;
}

export async function run(): Promise<void> {
  await withHome(SCROLL_TASKS, async (browser, server) => {
    const runs = [
      { slowdown: 1, css: "", note: "" },
      { slowdown: 4, css: "", note: "" },
      { slowdown: 4, css: HOLD_TITLE, note: ", the header's title animation held" },
    ];
    for (const { slowdown, css, note } of runs) {
      const r = await scrollFrameRate(browser, `${server.url}/`, slowdown, css);
      const label = (slowdown > 1 ? `CPU ${slowdown}x slower` : "CPU as is") + note;
      console.log(
        `${label}: scrolling ${SCROLL_DISTANCE} px of ${SCROLL_TASKS} tasks at ${SCROLL_SPEED} px/s: ` +
          `${r.fps.toFixed(1)} frames/s, 95th percentile frame ${r.p95.toFixed(1)} ms, ` +
          `worst ${r.worst.toFixed(1)} ms, at most ${r.rows} cards in the DOM` +
          (r.scrolled >= SCROLL_DISTANCE * 0.9 ? "" : ` (scrolled only ${r.scrolled} px)`),
      );
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
