import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { RemoteMessage } from "../../../../../src/platform/messaging";
import { settle } from "../../../../kit/settle";

// Firebase's web client, recorded: what the adapter registers and subscribes.
const calls: string[] = [];
let deliver: ((payload: unknown) => void) | undefined;
vi.mock("firebase/app", () => ({ getApp: () => ({ name: "[DEFAULT]" }) }));
vi.mock("firebase/messaging", () => ({
  isSupported: async () => true,
  getMessaging: () => ({}),
  register: async () => {
    calls.push("register");
  },
  onMessage: (_messaging: unknown, next: (payload: unknown) => void) => {
    calls.push("onMessage");
    deliver = next;
    return () => calls.push("unsubscribe");
  },
}));

const { createFirebaseMessaging } = await import(
  "../../../../../src/platform/web/push/firebase_messaging"
);
let permission: NotificationPermission;

beforeEach(() => {
  calls.length = 0;
  deliver = undefined;
  permission = "default";
  vi.stubGlobal("Notification", {
    get permission() {
      return permission;
    },
    requestPermission: async () => {
      permission = "granted";
      return permission;
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

test("registers with the messaging service only once notifications are allowed", async () => {
  const messaging = createFirebaseMessaging(async () => null);
  await messaging.subscribeToTopic("all");
  expect(calls).toEqual([]);
  await expect(
    messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    }),
  ).resolves.toBe("granted");
  expect(calls).toEqual(["register"]);
});

test("foreground messages come through with their data and the notification's texts", async () => {
  const messaging = createFirebaseMessaging(async () => null);
  const received: RemoteMessage[] = [];
  const stop = messaging.onMessage((message) => received.push(message));
  await settle();
  deliver?.({
    messageId: "m1",
    from: "/topics/all",
    collapseKey: "c",
    data: { title: "T", body: "B" },
    notification: { title: "N", body: "M", image: "https://x/y.png" },
  });
  deliver?.({ messageId: "m2", from: "/topics/all", collapseKey: "c" });
  expect(received).toEqual([
    { messageId: "m1", data: { title: "T", body: "B" }, notification: { title: "N", body: "M" } },
    { messageId: "m2" },
  ]);
  stop();
  expect(calls).toEqual(["onMessage", "unsubscribe"]);
});

test("a listener that stops before the client has loaded never subscribes", async () => {
  const messaging = createFirebaseMessaging(async () => null);
  messaging.onMessage(() => {})();
  await settle();
  expect(calls).toEqual([]);
});
