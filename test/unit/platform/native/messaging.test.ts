import { expect, test, vi } from "vitest";
import type { RemoteMessage } from "../../../../src/platform/messaging";
import {
  createNativeMessaging,
  type FirebaseMessagingApi,
} from "../../../../src/platform/native/messaging";
import { RecordingFake } from "../../../kit/recording_fake";
import { settle } from "../../../kit/settle";

function setup() {
  const plugin = new RecordingFake({
    requestPermissions: async () => ({ receive: "granted" }),
  });
  const messaging = createNativeMessaging(
    plugin.api<FirebaseMessagingApi>(["subscribeToTopic", "requestPermissions"]),
  );
  return { plugin, messaging };
}

test("subscribes to the topic and passes the permission answer back", async () => {
  const { plugin, messaging } = setup();
  await messaging.subscribeToTopic("all");
  const answer = await messaging.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  expect(plugin.calls).toEqual([
    { method: "subscribeToTopic", args: [{ topic: "all" }] },
    { method: "requestPermissions", args: [] },
  ]);
  expect(answer).toEqual({ receive: "granted" });
});

test.each<{ name: string; notification: object; message: RemoteMessage }>([
  {
    name: "data and notification parts",
    notification: {
      id: "m1",
      title: "Shown title",
      body: "Shown body",
      data: { title: "New tasks", body: "Earn 50 points", count: 3 },
    },
    message: {
      messageId: "m1",
      data: { title: "New tasks", body: "Earn 50 points" },
      notification: { title: "Shown title", body: "Shown body" },
    },
  },
  {
    name: "a notification part only",
    notification: { id: "m2", title: "Hello" },
    message: { messageId: "m2", data: {}, notification: { title: "Hello", body: undefined } },
  },
  {
    name: "data only, without a body",
    notification: { data: { title: "Only a title" } },
    message: { data: { title: "Only a title" } },
  },
])("a foreground message with $name reaches the listener", async ({ notification, message }) => {
  const { plugin, messaging } = setup();
  const listener = vi.fn();
  messaging.onMessage(listener);
  await settle();
  plugin.emit("notificationReceived", { notification });
  expect(listener.mock.calls).toEqual([[message]]);
});

test("the returned function ends the subscription", async () => {
  const { plugin, messaging } = setup();
  const listener = vi.fn();
  const stop = messaging.onMessage(listener);
  await settle();
  stop();
  plugin.emit("notificationReceived", { notification: { data: { title: "late" } } });
  await settle();
  expect(listener).not.toHaveBeenCalled();
  expect(plugin.listenerCount("notificationReceived")).toBe(0);
});

test("the background handler is only recorded: the native service shows background messages", async () => {
  const { plugin, messaging } = setup();
  const handler = vi.fn(async () => {});
  messaging.onBackgroundMessage(handler);
  await settle();
  expect(messaging.backgroundHandler).toBe(handler);
  expect(plugin.calls).toEqual([]);
  expect(handler).not.toHaveBeenCalled();
});
