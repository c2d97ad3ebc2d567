import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { closeWithin } from "./bounded_close";
import { launchBrowser, startServer, type TestServer } from "./harness";

// The app's own build served at an origin other than the services' (as in the Android
// web view), reading the catalogue and filing a request across origins, as Chromium
// enforces it: only an origin given to the services gets through.

let browser: Browser;
let services: TestServer;
let listed: TestServer;
let other: TestServer;

const IID = "AbCdEfGhIjKlMnOpQrStU_";
const localhost = (server: TestServer) => server.url.replace("127.0.0.1", "localhost");

beforeAll(async () => {
  [browser, listed, other] = await Promise.all([launchBrowser(), startServer(), startServer()]);
  services = await startServer({ appOrigins: [localhost(listed)] });
  await fetch(`${services.url}/db/tasks/a.json?auth=test-admin-token`, {
    method: "PUT",
    body: JSON.stringify({ title: "A", coins: 5 }),
  });
});
afterAll(async () => {
  await closeWithin(browser, "the file's browser");
  await Promise.all([services, listed, other].map((server) => server?.close()));
});

/** A page at `origin`, and what its read, stream and request creation get from the services. */
async function callsFrom(origin: string): Promise<Record<string, unknown>> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  await page.goto(`${origin}/blank.txt`);
  const result = await page.evaluate(
    async ({ db, iid }) => {
      const outcome = async (call: () => Promise<unknown>) => {
        try {
          return await call();
        } catch {
          return "blocked";
        }
      };
      const read = await outcome(async () => (await fetch(`${db}/tasks.json`)).json());
      const stream = await new Promise((resolve) => {
        const source = new EventSource(`${db}/tasks.json`);
        source.addEventListener("put", (event) => {
          source.close();
          resolve(JSON.parse((event as MessageEvent).data).data);
        });
        source.onerror = () => {
          source.close();
          resolve("blocked");
        };
      });
      const create = await outcome(async () => {
        const response = await fetch(`${db}/withdrawals/${iid}/r1.json`, {
          method: "PUT",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            amount: 2500,
            method: 1,
            details: { "Wallet number": "+201001234567" },
            createdAt: Date.now(),
            status: "pending",
          }),
        });
        return response.status;
      });
      const own = await outcome(async () => (await fetch(`${db}/withdrawals/${iid}.json`)).json());
      return { read, stream, create, own: own === "blocked" ? own : Object.keys(own ?? {}) };
    },
    { db: `${services.url}/db`, iid: IID },
  );
  await context.close();
  return result;
}

test("a page at the listed origin reads, streams and files its request; another origin gets nothing", async () => {
  const task = { a: { title: "A", coins: 5 } };
  expect(await callsFrom(localhost(other))).toEqual({
    read: "blocked",
    stream: "blocked",
    create: "blocked",
    own: "blocked",
  });
  const stored = await fetch(`${services.url}/db/withdrawals/${IID}.json`);
  expect(await stored.json()).toBeNull();
  expect(await callsFrom(localhost(listed))).toEqual({
    read: task,
    stream: task,
    create: 200,
    own: ["r1"],
  });
});
