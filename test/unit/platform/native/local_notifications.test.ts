import { describe, expect, test, vi } from "vitest";
import type {
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  ReceivedNotification,
} from "../../../../src/platform/local_notifications";
import {
  createNativeLocalNotifications,
  type LocalNotificationsApi,
  largeIconName,
  rgbHex,
} from "../../../../src/platform/native/local_notifications";
import { RecordingFake } from "../../../kit/recording_fake";
import { settle } from "../../../kit/settle";

const channel: NotificationChannel = {
  channelKey: "basic_channel",
  channelName: "Basic notifications",
  channelDescription: "Notification channel for basic tests",
  channelGroupKey: "basic_channel_group",
  defaultColor: 0xff9d50dd,
  ledColor: 0xffffffff,
};

function content(overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    id: 10,
    channelKey: "basic_channel",
    title: "New tasks",
    body: "Earn 50 points",
    icon: "resource://drawable/logo",
    largeIcon: "resource://drawable/logo",
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    hideLargeIconOnExpand: false,
    ...overrides,
  };
}

function setup(display = "granted") {
  const plugin = new RecordingFake({
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => ({ display }),
    schedule: async () => ({ notifications: [{ id: 10 }] }),
    deleteChannel: async () => {},
  });
  const notifications = createNativeLocalNotifications(
    plugin.api<LocalNotificationsApi>([
      "checkPermissions",
      "requestPermissions",
      "schedule",
      "deleteChannel",
    ]),
  );
  return { plugin, notifications };
}

type Handler = (notification: ReceivedNotification) => Promise<void>;

function listeners() {
  return {
    onActionReceivedMethod: vi.fn<Handler>(async () => {}),
    onDismissActionReceivedMethod: vi.fn<Handler>(async () => {}),
    onNotificationCreatedMethod: vi.fn<Handler>(async () => {}),
    onNotificationDisplayedMethod: vi.fn<Handler>(async () => {}),
  } satisfies NotificationListeners;
}

test("initialize leaves the channels to the app's process, which made them natively, keeps their colours and deletes the plugin's own", async () => {
  const { plugin, notifications } = setup();
  const groups = [{ channelGroupKey: "basic_channel_group", channelGroupName: "Basic group" }];
  expect(await notifications.initialize("resource://drawable/logo", [channel], groups, true)).toBe(
    true,
  );
  expect(plugin.calls).toEqual([{ method: "deleteChannel", args: [{ id: "default" }] }]);
  await notifications.createNotification(content());
  const [options] = plugin.argsOf("schedule")[0] as [{ notifications: object[] }];
  expect(options.notifications[0]).toHaveProperty("iconColor", "#9D50DD");
});

test.each([
  ["resource://drawable/logo", "logo_large"],
  ["resource://drawable/coin", "coin_large"],
  ["", ""],
])("the large icon %j is drawn from the bitmap %j", (resource, bitmap) => {
  expect(largeIconName(resource)).toBe(bitmap);
});

describe("createNotification", () => {
  test("posts notification 10 now, with the logo and the channel's colour", async () => {
    const { plugin, notifications } = setup();
    await notifications.initialize("resource://drawable/logo", [channel], [], true);
    expect(await notifications.createNotification(content())).toBe(true);
    expect(plugin.argsOf("schedule")).toEqual([
      [
        {
          notifications: [
            {
              id: 10,
              channelId: "basic_channel",
              title: "New tasks",
              body: "Earn 50 points",
              smallIcon: "logo",
              largeIcon: "logo_large",
              iconColor: "#9D50DD",
              ongoing: false,
              isExactNotification: false,
            },
          ],
        },
      ],
    ]);
  });

  test("a missing title or body stays missing", async () => {
    const { plugin, notifications } = setup();
    await notifications.createNotification(content({ title: undefined, body: undefined }));
    const [options] = plugin.argsOf("schedule")[0] as [{ notifications: object[] }];
    expect(options.notifications[0]).not.toHaveProperty("title");
    expect(options.notifications[0]).not.toHaveProperty("body");
  });

  test("without the user's permission nothing is posted and nothing is asked", async () => {
    const { plugin, notifications } = setup("denied");
    expect(await notifications.createNotification(content())).toBe(false);
    expect(plugin.names()).toEqual(["checkPermissions"]);
  });
});

test.each([
  ["granted", true],
  ["denied", false],
  ["prompt", false],
  ["prompt-with-rationale", false],
])("permission %s reads as allowed: %s", async (display, allowed) => {
  const { notifications } = setup(display);
  expect(await notifications.isNotificationAllowed()).toBe(allowed);
  expect(
    await notifications.requestPermissionToSendNotifications({
      permissions: ["alert", "sound", "badge", "vibration", "light"],
    }),
  ).toBe(allowed);
});

test("the plugin's events reach the handlers in their roles", async () => {
  const { plugin, notifications } = setup();
  const handlers = listeners();
  expect(await notifications.setListeners(handlers)).toBe(true);
  await settle();

  const shown = { id: 10, channelId: "basic_channel", title: "New tasks", body: "Earn 50 points" };
  plugin.emit("localNotificationActionPerformed", { actionId: "tap", notification: shown });
  plugin.emit("localNotificationReceived", shown);
  await notifications.createNotification(content());

  const expected = {
    id: 10,
    channelKey: "basic_channel",
    title: "New tasks",
    body: "Earn 50 points",
  };
  expect(handlers.onActionReceivedMethod.mock.calls).toEqual([[expected]]);
  expect(handlers.onNotificationDisplayedMethod.mock.calls).toEqual([[expected]]);
  expect(handlers.onNotificationCreatedMethod.mock.calls).toEqual([[expected]]);
  // Android's plugin reports no dismissals.
  expect(handlers.onDismissActionReceivedMethod).not.toHaveBeenCalled();
});

test.each([
  [0xff9d50dd, "#9D50DD"],
  [0xffffffff, "#FFFFFF"],
  [0xff000001, "#000001"],
])("ARGB %s is %s", (argb, hex) => {
  expect(rgbHex(argb)).toBe(hex);
});
