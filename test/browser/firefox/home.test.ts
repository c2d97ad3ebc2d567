/*
 * Checks the home screen in Firefox: the list of tasks, the points an ad earns and the moment the
 * notification prompt comes. A test starts a server with a catalogue of its own, opens a page on
 * it and compares what the page renders. `write` changes the catalogue over HTTP while the page
 * stays open, so the new list has to reach the page without a reload. The tests share `session`,
 * and `write` reads `session.server`, so `session.start` has to come first.
 */
import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import {
  badge,
  expectBalance,
  routeNames,
  tap,
  tapFirst,
  texts,
  useFirefox,
  WAIT,
  waitForText,
} from "./firefox_harness";

const TOKEN = "test-admin-token";
const session = useFirefox();

/**
 * `coins` is left untyped so that a test can store text or a fraction as well as a whole number.
 */
function task(title: string, coins: unknown) {
  return { title, description: `About ${title}`, coins };
}

async function write(method: "PUT" | "PATCH", path: string, body: unknown): Promise<void> {
  const response = await fetch(`${session.server.url}/db/${path}.json?auth=${TOKEN}`, {
    method,
    body: JSON.stringify(body),
  });
  // A refused write fails here, rather than later as a list that never changes.
  expect(response.status).toBe(200);
}

test("the home list shows the catalogue in the database's key order and follows its changes", async () => {
  // Keys that are whole numbers come first in numeric order, 9 before 10, though as text "10"
  // would sort first; then come `a` and `b`. The entry `broken`, a string instead of a task, gets
  // no card.
  const server = await session.start({
    catalogueFile: catalogueWith({
      b: task("Bravo", "0050"),
      "10": task("Ten", 10),
      a: task("Alpha", 50.5),
      "9": task("Nine", 9),
      broken: "not a task",
    }),
  });
  const page = await session.newPage();
  await page.goto(server.url);
  await page.waitForSelector(".item-card", WAIT);
  expect(await texts(page, ".item-card-title")).toEqual(["Nine", "Ten", "Alpha", "Bravo"]);
  // The text "0050" counts as 50, while the fraction 50.5 shows as +0.
  expect(await texts(page, ".points-tile-text")).toEqual(["+9", "+10", "+0", "+50"]);
  await expectBalance(page, 0);

  await write("PUT", "tasks/c", task("Charlie", 30));
  // PATCH replaces `coins` alone: Alpha keeps its title and its third place, and its tile goes
  // from +0 to +75.
  await write("PATCH", "tasks/a", { coins: 75 });
  await expect
    .poll(() => texts(page, ".item-card-title"), WAIT)
    .toEqual(["Nine", "Ten", "Alpha", "Bravo", "Charlie"]);
  await expect
    .poll(() => texts(page, ".points-tile-text"), WAIT)
    .toEqual(["+9", "+10", "+75", "+50", "+30"]);
});

test("an ad watched to the end credits its points, and the balance is still there after a reload", async () => {
  const server = await session.start({ catalogueFile: catalogueWith({ a: task("Watch", 50) }) });
  const page = await session.newPage();
  await page.goto(server.url);
  await page.waitForSelector(".item-card", WAIT);
  await expectBalance(page, 0);

  await tapFirst(page, ".item-card");
  await waitForText(
    page,
    ".reward-dialog-content",
    "To complete the mission, watch the ad to earn 50 point ",
  );
  await tap(page, "earn 50 point");
  await waitForText(page, ".toast", "Congratulation you earn 50 point");
  // Read once, without polling: when the toast is up, the badge must already show the new balance.
  expect(await badge(page)).toBe("50");
  await tap(page, "Close ad");
  await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);

  await page.reload();
  await page.waitForSelector(".item-card", WAIT);
  await expectBalance(page, 50);
});

test("the notification prompt is asked from the user's first tap, once, and the tap goes on to the app", async () => {
  const server = await session.start({ catalogueFile: catalogueWith({ a: task("Watch", 50) }) });
  const page = await session.newPage();
  // Each time the page asks, whether it was inside a user's gesture; the prompt still comes.
  // It counts the looks at the permission too: each part of the app that wants the answer
  // looks first, so two looks mean both have come.
  await page.evaluateOnNewDocument(() => {
    const asks: boolean[] = [];
    let looks = 0;
    Object.defineProperty(window, "promptsAsked", { value: asks });
    Object.defineProperty(window, "permissionLooks", { get: () => looks });
    // The browser's own getter is taken before the property is redefined, so the app still gets
    // the real permission while the look is counted.
    const permission = Object.getOwnPropertyDescriptor(Notification, "permission")?.get;
    Object.defineProperty(Notification, "permission", {
      configurable: true,
      get: () => {
        looks++;
        return permission?.call(Notification);
      },
    });
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      // Read at the moment of the call, before the prompt is passed on, because a user's
      // activation lasts a short time only.
      asks.push(navigator.userActivation.isActive);
      return ask();
    };
  });
  const asked = () =>
    page.evaluate(() => (window as unknown as { promptsAsked: boolean[] }).promptsAsked);
  await page.goto(server.url);
  await page.waitForSelector(".item-card", WAIT);
  await expectBalance(page, 0);
  // Once the second has looked, its request comes a task later: a prompt start-up put up
  // would be up after that.
  const looks = () =>
    page.evaluate(() => (window as unknown as { permissionLooks: number }).permissionLooks);
  await expect.poll(looks, WAIT).toBeGreaterThanOrEqual(2);
  await page.evaluate(async () => {
    // Three timer turns, one after the other, give a request queued by the second look the time to
    // run.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(await asked()).toEqual([]);

  await tapFirst(page, ".item-card");
  await tap(page, "Cancel");
  await page.waitForSelector('[data-route="/dialog"]', { hidden: true, ...WAIT });
  expect(await asked()).toEqual([true]);
  await tapFirst(page, ".item-card");
  await tap(page, "Cancel");
  await page.waitForSelector('[data-route="/dialog"]', { hidden: true, ...WAIT });
  // The list still has one entry; a second prompt on the second tap would make it [true, true].
  expect(await asked()).toEqual([true]);
});
