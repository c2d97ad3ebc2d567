/*
 * Runs Vite's dev server inside the test process with the project's own config, then checks over
 * HTTP and in a browser that task data is served and that a write reaches a page already open.
 * `beforeAll` changes environment variables before creating the server and keeps their earlier
 * values in `saved`, from which `afterAll` restores them.
 */
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { tempDir } from "../kit/temp_dir";
import { closeWithin } from "./bounded_close";
import { collectPageErrors, launchBrowser, newContext } from "./harness";

/**
 * `npm run dev`: Vite's dev server with the local services in front of it. The page runs
 * from the sources and reads the real catalogue, whose writes show at once.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const TOKEN = "dev-test-token";

let server: ViteDevServer;
let browser: Browser;
let url: string;
/**
 * `undefined` here marks a variable that was not set before.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  const given = {
    TOVIMAR_ADMIN_TOKEN: TOKEN,
    // Records of its own, never the developer's data/ folder.
    TOVIMAR_SERVICES_OPTIONS: `--data-dir ${tempDir("dev-data")}`,
  };
  for (const [name, value] of Object.entries(given)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "silent",
    server: { port: 0, host: "127.0.0.1", hmr: false },
  });
  await server.listen();
  // Vite types `httpServer` as nullable because middleware mode has none; the port is known only
  // after `listen`.
  const { port } = (
    server.httpServer as NonNullable<typeof server.httpServer>
  ).address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await closeWithin(browser, "the file's browser");
  await server?.close();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning `undefined` to `process.env` would store the text "undefined", so the variable is
    // deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

test("the dev server answers the services and the app runs from its sources", async () => {
  const tasks = await fetch(`${url}/db/tasks.json`);
  expect(tasks.headers.get("content-type")).toContain("application/json");
  // The catalogue's content may change, so the test asks only that it is not empty.
  expect(Object.keys((await tasks.json()) as object).length).toBeGreaterThan(0);

  const context = await newContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(url);
  // A long wait, because the dev server transforms modules when the page first asks for them.
  await page.locator(".item-card").first().waitFor({ timeout: 30_000 });

  // A catalogue write with the admin token shows in the open app.
  const write = await fetch(`${url}/db/tasks/dev_added.json?auth=${TOKEN}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ title: "From the dev loop", description: "Hot", coins: 7 }),
  });
  expect(write.status).toBe(200);
  // The page is not reloaded after the write, so the text has to reach it while open.
  await page.getByText("From the dev loop").waitFor({ timeout: 10_000 });
  await fetch(`${url}/db/tasks/dev_added.json?auth=${TOKEN}`, { method: "DELETE" });
  await context.close();
  expect(errors).toEqual([]);
}, 60_000);
