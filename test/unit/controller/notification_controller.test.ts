import { afterEach, expect, test, vi } from "vitest";
import {
  afterRoot,
  NotificationController,
  setHomeScreenOpener,
} from "../../../src/controller/notificationController";
import { appNavigator, Navigator } from "../../../src/framework";

const notification = { id: 10, channelKey: "basic_channel", title: "t", body: "b" };
const names = (nav: Navigator) => nav.stack.map((route) => route.name);
afterEach(() => setHomeScreenOpener(() => {}));

test("acting on a notification over the root pushes a new home screen; again on it, nothing", async () => {
  // The opener start-up wires: the navigator's "go to" HomeScreen.
  setHomeScreenOpener(() => appNavigator.goTo("HomeScreen", () => null));
  appNavigator.setRoot(() => null);
  await NotificationController.onActionReceivedMethod(notification);
  expect(names(appNavigator)).toEqual(["/", "/HomeScreen"]);
  await NotificationController.onActionReceivedMethod({ id: 10 });
  expect(names(appNavigator)).toEqual(["/", "/HomeScreen"]);
});

test("an action before the root waits for it, goes over it at once, and only once", () => {
  const nav = new Navigator();
  afterRoot(nav, () => nav.goTo("HomeScreen", () => null));
  expect(names(nav)).toEqual([]);
  nav.setRoot(() => null);
  expect(names(nav)).toEqual(["/", "/HomeScreen"]);
  nav.goBack();
  nav.goTo("WithdrawScreen", () => null);
  expect(names(nav)).toEqual(["/", "/WithdrawScreen"]);
});

test.each([
  "onDismissActionReceivedMethod",
  "onNotificationCreatedMethod",
  "onNotificationDisplayedMethod",
] as const)("%s does nothing", async (handler) => {
  const open = vi.fn();
  setHomeScreenOpener(open);
  appNavigator.setRoot(() => null);
  await expect(NotificationController[handler](notification)).resolves.toBeUndefined();
  expect(open).not.toHaveBeenCalled();
  expect(names(appNavigator)).toEqual(["/"]);
});
