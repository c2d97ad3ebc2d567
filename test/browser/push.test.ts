import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import { appContext, routeNames } from "./shell_app";

let browser: Browser;
let server: TestServer;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ browser, server } = session);
});

interface App {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page and of the service worker. */
  pageLog: string[];
  workerLog: string[];
}

/**
 * Chromium's getNotifications() deletes each stored notification it does not find on
 * screen yet, so a read made while a notification is being shown can lose that one for
 * good. The notifications are therefore read only once every one the test's messages
 * called for has been shown: the page and the service worker report on their console
 * each show asked for and each show settled (`reportShows`), and the counts are kept
 * here, across reloads of the page.
 */
const shows = { expected: 0, asked: 0, settled: 0 };
const SHOW_ASKED = "test: notification asked for";
const SHOW_SETTLED = "test: notification settled";

/** Runs in the page and in the service worker: reports their notification shows. */
function reportShows(): void {
  const proto = ServiceWorkerRegistration.prototype as ServiceWorkerRegistration & {
    reported?: true;
  };
  if (proto.reported) return;
  proto.reported = true;
  const show = proto.showNotification;
  proto.showNotification = function (this: ServiceWorkerRegistration, ...args) {
    console.debug("test: notification asked for");
    return show.apply(this, args).finally(() => console.debug("test: notification settled"));
  };
}

/** Counts a show reported on a console; true for a line of the test's own. */
function countShow(text: string): boolean {
  if (text === SHOW_ASKED) shows.asked++;
  else if (text === SHOW_SETTLED) shows.settled++;
  else return false;
  return true;
}

/** The app in a fresh context with notifications allowed, once it holds its relay stream. */
async function openApp(): Promise<App> {
  const context = await appContext(browser, server.url);
  await context.addInitScript(reportShows);
  Object.assign(shows, { expected: 0, asked: 0, settled: 0 });
  const app: App = { context, page: await context.newPage(), pageLog: [], workerLog: [] };
  const watch = (worker: Worker) => {
    worker.on("console", (m) => {
      if (!countShow(m.text())) app.workerLog.push(m.text());
    });
    // Long before the worker shows anything: that waits for a message the test sends.
    void worker.evaluate(reportShows).catch(() => {});
  };
  context.on("serviceworker", watch);
  // The page reports its service worker's console too; keep the page's own lines apart.
  app.page.on("console", (m) => {
    if (!m.worker() && !countShow(m.text())) app.pageLog.push(m.text());
  });
  await load(app);
  return app;
}

async function load(app: App): Promise<void> {
  const streaming = app.page.waitForResponse((r) => r.url().includes("/push/stream"));
  if (app.page.url().startsWith(server.url)) await app.page.reload();
  else await app.page.goto(server.url);
  expect((await streaming).status()).toBe(200);
  await app.page.locator('[data-route="/"]').waitFor();
  // The service worker is up before anything is sent, so its console is watched from the start.
  await app.page.evaluate(() => navigator.serviceWorker.ready);
}

function send(body: unknown, token: string | null = server.options.adminToken) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(`${server.url}/v1/projects/tovimar/messages:send`, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Sends a message to the app; each one shows a notification. */
async function push(data: Record<string, string>): Promise<void> {
  shows.expected++;
  const response = await send({ message: { topic: "all", data } });
  expect(response.status).toBe(200);
}

/**
 * The notifications the registration lists, once the shows of the messages pushed so far
 * have settled (see `shows`); until then a text that says how many have, for a poll.
 */
async function shown(page: Page) {
  if (shows.settled < shows.expected || shows.asked > shows.settled) {
    return `${shows.settled} of ${shows.expected} notifications shown`;
  }
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ tag: n.tag, title: n.title, body: n.body, icon: n.icon }));
  });
}

test("a message while the page is visible prints in the page and shows its title and body", async () => {
  const app = await openApp();
  await push({ title: "Bonus", body: "Double points today" });
  await expect
    .poll(() => shown(app.page))
    .toEqual([
      {
        tag: "10",
        title: "Bonus",
        body: "Double points today",
        icon: `${server.url}/icons/notification.png`,
      },
    ]);
  expect(app.pageLog).toContain("getting Message");
  expect(app.workerLog).not.toContain("getting Message");

  await push({ title: "Second", body: "The later one" });
  await expect
    .poll(() => shown(app.page))
    .toEqual([expect.objectContaining({ tag: "10", title: "Second", body: "The later one" })]);
  expect(app.pageLog.filter((line) => line === "getting Message")).toHaveLength(2);
  await app.context.close();
});

test("a message without a title still notifies", async () => {
  const app = await openApp();
  await push({ body: "No title here" });
  await expect
    .poll(() => shown(app.page))
    .toEqual([expect.objectContaining({ tag: "10", title: "", body: "No title here" })]);
  await app.context.close();
});

test("a message while the page is hidden is handled in the service worker", async () => {
  const app = await openApp();
  const reported = app.page.waitForResponse((r) => r.url().includes("/push/visibility"));
  // Headless Chromium keeps every page visible, so the page is told it was hidden.
  await app.page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  expect((await reported).status()).toBe(204);
  await push({ title: "While away", body: "Come back" });
  await expect
    .poll(() => shown(app.page))
    .toEqual([expect.objectContaining({ tag: "10", title: "While away", body: "Come back" })]);
  await expect.poll(() => app.workerLog).toContain("getting Message");
  expect(app.pageLog).not.toContain("getting Message");
  await app.context.close();
});

test("a message sent while the app is closed is handled in the service worker when it opens", async () => {
  const app = await openApp();
  await app.page.goto("about:blank");
  await push({ title: "Missed", body: "Sent while closed" });
  await load(app);
  await expect
    .poll(() => shown(app.page))
    .toEqual([expect.objectContaining({ title: "Missed", body: "Sent while closed" })]);
  await expect.poll(() => app.workerLog).toContain("getting Message");
  expect(app.pageLog).not.toContain("getting Message");
  await app.context.close();
});

test("the relay refuses a send without the token or with a bad body, and the app carries on", async () => {
  const app = await openApp();
  const refusals = [
    [await send({ message: { topic: "all", data: { title: "x" } } }, null), 401],
    [await send({ message: { topic: "all", data: { title: "x" } } }, "wrong"), 401],
    [await send("{not json"), 400],
    [await send({ message: { topic: "all", data: { title: 1 } } }), 400],
  ] as const;
  for (const [response, status] of refusals) {
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(status);
  }
  // The relay sends in order on the one stream: a refused send it had relayed after all
  // would have come, and been shown, before this one.
  await push({ title: "Fine", body: "Still working" });
  await expect
    .poll(() => shown(app.page))
    .toEqual([expect.objectContaining({ title: "Fine", body: "Still working" })]);
  expect(shows.asked).toBe(1);
  expect(app.pageLog.filter((line) => line === "getting Message")).toHaveLength(1);
  await app.context.close();
});

test("a click on the notification brings up a new home screen", async () => {
  const app = await openApp();
  await push({ title: "Tap me", body: "Opens the app" });
  await expect.poll(async () => (await shown(app.page)).length).toBe(1);
  const [worker] = app.context.serviceWorkers();
  expect(worker).toBeDefined();
  // Chromium has no way to click a system notification from a test: the worker gets the
  // click event it would get, for the notification it shows.
  await worker?.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScopeLike;
    const [notification] = await scope.registration.getNotifications();
    const Click = (scope as unknown as { NotificationEvent: NotificationEventConstructor })
      .NotificationEvent;
    try {
      scope.dispatchEvent(new Click("notificationclick", { notification }));
    } catch {}
    interface ServiceWorkerGlobalScopeLike extends EventTarget {
      registration: ServiceWorkerRegistration;
    }
    type NotificationEventConstructor = new (
      type: string,
      init: { notification: Notification | undefined },
    ) => Event;
  });
  await app.page.locator('[data-route="/HomeScreen"]').waitFor();
  expect(await routeNames(app.page)).toEqual(["/", "/HomeScreen"]);
  await expect.poll(() => shown(app.page)).toEqual([]);
  await app.context.close();
});
test("an app opened by a click on its notification shows the root, then a new home screen", async () => {
  const context = await appContext(browser, server.url);
  const page = await context.newPage();
  // The address the service worker opens when a click finds no page of the app.
  await page.goto(`${server.url}/?notification-action=10`);
  await page.locator('[data-route="/HomeScreen"]').waitFor();
  expect(await routeNames(page)).toEqual(["/", "/HomeScreen"]);
  expect(new URL(page.url()).search).toBe("");
  await context.close();
});
