import { expect, test } from "vitest";
import { catalogueWith } from "../harness";
import { texts, useFirefox, WAIT } from "./firefox_harness";

// Every window private, as a user who opens the app from a private window has it: Firefox
// keeps no files for sites there and refuses the origin's private file system.
const session = useFirefox({ "browser.privatebrowsing.autostart": true });

test("a private window says the points cannot be kept there, offers no Try again, and shows the tasks", async () => {
  const server = await session.start({
    catalogueFile: catalogueWith({ a: { title: "Watch", description: "About it", coins: 50 } }),
  });
  const page = await session.newPage();
  await page.goto(server.url);
  const notice = await page.waitForSelector(".balance-notice[role=alert]", WAIT);
  expect(await notice?.evaluate((node) => node.textContent)).toBe(
    "Your points cannot be kept in this window: the browser keeps no files for this site " +
      "here (a private window, or site data turned off). Open Tovimar in a normal window.",
  );
  expect(await texts(page, ".balance-notice button")).toEqual([]);
  await page.waitForSelector(".item-card", WAIT);
  expect(await texts(page, ".item-card .item-card-title")).toEqual(["Watch"]);
});
