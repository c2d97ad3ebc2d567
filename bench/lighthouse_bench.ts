// Lighthouse's mobile audit of the built app on the local services, with real (devtools)
// throttling, in the Chromium the browser tests use; and what a first and a repeat visit
// of the home screen transfer over the wire.
//
// Run alone with `npx tsx bench/lighthouse_bench.ts` after `npm run build`;
// LIGHTHOUSE_ROUNDS sets the number of audits (the median is printed), LIGHTHOUSE_REPORT a
// file to write the median run's full JSON report to.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import lighthouse, { type Flags, type Result } from "lighthouse";
import type { CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser, startServer } from "../test/browser/harness";

const root = fileURLToPath(new URL("../", import.meta.url));
const dist = join(root, "dist");
const ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 3);
const PERFORMANCE_GOAL = 95;
const OTHER_GOAL = 100;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

interface DevtoolsBrowser {
  port: number;
  close(): Promise<void>;
}

/** Chromium with its DevTools port open, for Lighthouse to drive; its own empty profile. */
async function chromiumWithPort(): Promise<DevtoolsBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "lighthouse-profile-"));
  const args = [
    "--headless=new",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "about:blank",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "pipe"] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Chromium opened no DevTools port")), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before opening its DevTools port`));
    });
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => {
          rmSync(profile, { recursive: true, force: true });
          resolve();
        });
        child.kill();
      }),
  };
}

async function audit(url: string, port: number): Promise<Result> {
  const flags: Flags = {
    port,
    output: "json",
    logLevel: "error",
    formFactor: "mobile",
    throttlingMethod: "devtools",
    onlyCategories: [...CATEGORIES],
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error("Lighthouse returned no result");
  return result.lhr;
}

function score(lhr: Result, category: string): number {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

function metric(lhr: Result, id: string): string {
  return lhr.audits[id]?.displayValue ?? "?";
}

/** Bytes on the wire (headers included) for one visit, until the first task card is drawn. */
async function visitBytes(page: Page, cdp: CDPSession, url: string): Promise<number> {
  let bytes = 0;
  const onFinished = (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  };
  cdp.on("Network.loadingFinished", onFinished);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForSelector(".item-card");
  // Whatever the page starts once it is up (the banner, idle prefetches) counts too.
  await page.waitForTimeout(2000);
  cdp.off("Network.loadingFinished", onFinished);
  return bytes;
}

/** The first visit on an empty profile, then a second visit in the same profile. */
async function transferred(url: string): Promise<{ first: number; repeat: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const first = await visitBytes(page, cdp, url);
    const repeat = await visitBytes(page, cdp, url);
    return { first, repeat };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("no dist/: run `npm run build` first");
  const server = await startServer({ catalogueFile: join(root, "server/demo_catalogue.json") });
  const url = `${server.url}/`;
  try {
    const { first, repeat } = await transferred(url);
    console.log(
      `transferred until the first card and 2 s after: first visit ${kb(first)}, repeat visit ${kb(repeat)}`,
    );
    const chromium = await chromiumWithPort();
    const runs: Result[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) runs.push(await audit(url, chromium.port));
    } finally {
      await chromium.close();
    }
    runs.sort((a, b) => score(a, "performance") - score(b, "performance"));
    const middle = runs[Math.floor(runs.length / 2)] as Result;
    const performance = runs.map((lhr) => score(lhr, "performance"));
    console.log(
      `Lighthouse ${middle.lighthouseVersion}, mobile, devtools throttling, median of ${ROUNDS}: ` +
        `performance ${score(middle, "performance")} (goal >= ${PERFORMANCE_GOAL}; runs ${performance.join(", ")}), ` +
        CATEGORIES.slice(1)
          .map((category) => `${category} ${score(middle, category)} (goal ${OTHER_GOAL})`)
          .join(", "),
    );
    console.log(
      `  its metrics: FCP ${metric(middle, "first-contentful-paint")}, LCP ${metric(middle, "largest-contentful-paint")}, ` +
        `TBT ${metric(middle, "total-blocking-time")}, CLS ${metric(middle, "cumulative-layout-shift")}, ` +
        `speed index ${metric(middle, "speed-index")}; ${metric(middle, "total-byte-weight")} transferred`,
    );
    for (const lhr of runs) {
      for (const category of CATEGORIES) {
        const entry = lhr.categories[category];
        if (!entry || entry.score === 1) continue;
        const failing = entry.auditRefs
          .map((ref) => lhr.audits[ref.id])
          .filter(
            (a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative",
          )
          .map((a) => `${a?.id} (${a?.displayValue ?? a?.score})`);
        if (failing.length > 0 && lhr === middle)
          console.log(`  ${category} loses on: ${failing.join(", ")}`);
      }
    }
    if (process.env.LIGHTHOUSE_REPORT) {
      writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(middle, null, 1));
    }
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
