import type { Browser } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import {
  appContext,
  expectBalance,
  privateFileNames,
  privateFiles,
  routeNames,
  WAIT,
} from "./shell_app";

let browser: Browser;
let server: TestServer;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ browser, server } = session);
});

test("a first start shows the home screen with 0 under the script policy, and opens the box in documents", async () => {
  const context = await appContext(browser, server.url);
  const page = await context.newPage();
  const problems: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
    lines.push(message.text());
  });
  await page.goto(server.url);
  await expectBalance(page, 0);
  // Notifications are allowed here: start-up says so, and nothing else is written.
  await expect.poll(() => lines, WAIT).toContain("allowed");
  await expect
    .poll(() => privateFileNames(page), WAIT)
    .toEqual(["/documents/balance_box.cask", "/documents/balance_box.lock"]);
  // The badge still shows 0 now that the box is open, on the home screen at the root.
  await expectBalance(page, 0);
  expect(await routeNames(page)).toEqual(["/"]);
  expect(await page.locator(".title-text").textContent()).toBe("Tovimar");
  await page.close();
  expect(problems).toEqual([]);
  expect(lines).toEqual(["allowed"]);
  const files = await privateFiles(context, server.url);
  expect(files["/documents/balance_box.cask"]).toBe("");
  await context.close();
});

test("a refused topic subscription does not hold up the home screen; the relay subscribes once it answers", async () => {
  const context = await appContext(browser, server.url);
  const answers: number[] = [];
  let refusing = true;
  await context.route("**/push/subscribe", async (route) => {
    if (refusing) {
      answers.push(503);
      await route.fulfill({ status: 503, contentType: "application/json", body: "{}" });
      return;
    }
    const response = await route.fetch();
    answers.push(response.status());
    await route.fulfill({ response });
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("pageerror", (error) => lines.push(error.message));
  page.on("console", (message) => {
    // The browser's own report of the refused request is not the app's.
    if (!message.text().startsWith("Failed to load resource")) lines.push(message.text());
  });
  await page.goto(server.url);
  await expectBalance(page, 0);
  expect(await routeNames(page)).toEqual(["/"]);
  expect(await page.getByRole("alert").count()).toBe(0);
  await expect.poll(() => answers, WAIT).toContain(503);
  refusing = false;
  await expect.poll(() => answers, WAIT).toContain(200);
  expect(lines.filter((line) => line !== "allowed")).toEqual([]);
  await context.close();
});

test("a start that cannot finish shows the failure screen, logs nothing, and Try again starts the app", async () => {
  const context = await appContext(browser, server.url);
  // The first load finds no workers (so no file system for the store); the reload does.
  await context.addInitScript(() => {
    if (sessionStorage.getItem("tried")) return;
    sessionStorage.setItem("tried", "1");
    Object.defineProperty(window, "Worker", {
      value: undefined,
    });
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("pageerror", (error) => lines.push(error.message));
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(server.url);
  const failure = page.getByRole("alert");
  await expect.poll(() => failure.textContent(), WAIT).toBe("Tovimar could not start.Try again");
  expect(await page.locator(".balance-badge").count()).toBe(0);
  await failure.getByRole("button", { name: "Try again" }).click();
  await expectBalance(page, 0);
  expect(await routeNames(page)).toEqual(["/"]);
  expect(lines.filter((line) => line !== "allowed")).toEqual([]);
  await context.close();
});

test("the manifest makes the app installable and its pictures and icons are served", async () => {
  const response = await fetch(`${server.url}/manifest.webmanifest`);
  expect(response.headers.get("content-type")).toContain("application/manifest+json");
  const manifest = (await response.json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: "Tovimar", start_url: "/", display: "standalone" });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
  );
  const pictures = [
    ...manifest.icons.map((icon) => icon.src),
    "/assets/images/icon.png",
    "/assets/images/money.png",
    "/assets/images/mob.jpg",
    "/assets/images/paypal.png",
    "/assets/images/bank.png",
    "/assets/images/games.jpg",
  ];
  for (const path of pictures) {
    const picture = await fetch(`${server.url}${path}`);
    expect(picture.status, path).toBe(200);
    expect(picture.headers.get("content-type"), path).toMatch(/^image\/(png|jpeg)$/);
  }
});

test("on a desktop window the app shows at phone width in the middle", async () => {
  const context = await appContext(browser, server.url);
  await context.pages()[0]?.close();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.url);
  await page.locator(".balance-badge").waitFor();
  const box = await page.locator(".app-frame").boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  expect(Math.round((box?.x ?? 0) * 2 + (box?.width ?? 0))).toBe(1280);
  expect(box?.height).toBe(800);
  await context.close();
});
