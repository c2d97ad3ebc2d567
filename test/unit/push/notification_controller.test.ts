import { afterEach, expect, test, vi } from "vitest";
import {
  NotificationController,
  setHomeScreenOpener,
} from "../../../src/controller/notificationController";

const notification = { id: 10, channelKey: "basic_channel", title: "t", body: "b" };
afterEach(() => setHomeScreenOpener(() => {}));

test("acting on a notification goes to a new home screen, once per action", async () => {
  const open = vi.fn();
  setHomeScreenOpener(open);
  await NotificationController.onActionReceivedMethod(notification);
  expect(open).toHaveBeenCalledTimes(1);
  await NotificationController.onActionReceivedMethod({ id: 10 });
  expect(open).toHaveBeenCalledTimes(2);
});

test.each([
  "onDismissActionReceivedMethod",
  "onNotificationCreatedMethod",
  "onNotificationDisplayedMethod",
] as const)("%s does nothing", async (handler) => {
  const open = vi.fn();
  setHomeScreenOpener(open);
  await expect(NotificationController[handler](notification)).resolves.toBeUndefined();
  expect(open).not.toHaveBeenCalled();
});
