import { describe, expect, test } from "vitest";
import type { LocalNotificationsPort } from "../../../../src/platform/local_notifications";
import type { MessagingPort, RemoteMessage } from "../../../../src/platform/messaging";
import {
  deferredMessaging,
  deferredNotifications,
  madeOnce,
} from "../../../../src/platform/web/deferred_ports";

/** A promise and its resolver, to decide when an adapter's code has come. */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A messaging adapter that records its calls and can deliver a foreground message. */
function recordingMessaging(calls: string[]) {
  const listeners = new Set<(message: RemoteMessage) => void>();
  const port: MessagingPort = {
    subscribeToTopic: async (topic) => {
      calls.push(`subscribe ${topic}`);
    },
    requestPermission: async () => {
      calls.push("permission");
      return "granted";
    },
    onBackgroundMessage: () => {
      calls.push("background handler");
    },
    onMessage(listener) {
      calls.push("listen");
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const deliver = (message: RemoteMessage) => {
    for (const listener of listeners) listener(message);
  };
  return { port, deliver };
}

describe("a port whose adapter comes later", () => {
  test("holds the calls made meanwhile and passes them on in their order", async () => {
    const calls: string[] = [];
    const code = gate<MessagingPort>();
    const { port: real, deliver } = recordingMessaging(calls);
    const messaging = deferredMessaging(() => code.promise);
    const subscribed = messaging.subscribeToTopic("all");
    const asked = messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    messaging.onBackgroundMessage(async () => {});
    const received: RemoteMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    expect(calls).toEqual([]);
    code.open(real);
    await subscribed;
    expect(await asked).toBe("granted");
    await Promise.resolve();
    expect(calls).toEqual(["subscribe all", "permission", "background handler", "listen"]);
    deliver({ messageId: "m1" });
    expect(received).toEqual([{ messageId: "m1" }]);
  });

  test("a listener dropped before the adapter came is never added", async () => {
    const calls: string[] = [];
    const code = gate<MessagingPort>();
    const { port: real, deliver } = recordingMessaging(calls);
    const messaging = deferredMessaging(() => code.promise);
    const received: RemoteMessage[] = [];
    const stop = messaging.onMessage((message) => received.push(message));
    stop();
    code.open(real);
    await messaging.subscribeToTopic("all");
    deliver({ messageId: "m1" });
    expect(calls).toEqual(["subscribe all"]);
    expect(received).toEqual([]);
  });

  test("notifications wait for their adapter, made once for every call", async () => {
    let made = 0;
    const shown: number[] = [];
    const real = {
      initialize: async () => true,
      isNotificationAllowed: async () => true,
      requestPermissionToSendNotifications: async () => true,
      setListeners: async () => true,
      createNotification: async (content) => {
        shown.push(content.id);
        return true;
      },
    } satisfies LocalNotificationsPort;
    const notifications = deferredNotifications(async () => {
      made++;
      return real;
    });
    const content = {
      channelKey: "basic",
      icon: "",
      largeIcon: "",
      displayOnForeground: true,
      displayOnBackground: true,
      locked: false,
      hideLargeIconOnExpand: false,
    };
    const results = await Promise.all([
      notifications.isNotificationAllowed(),
      notifications.createNotification({ ...content, id: 1 }),
      notifications.createNotification({ ...content, id: 2 }),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(shown).toEqual([1, 2]);
    expect(made).toBe(1);
  });
});

describe("an adapter made once", () => {
  test("whose code did not come is made again after growing waits, then serves every caller", async () => {
    const waits: number[] = [];
    let tries = 0;
    const adapter = madeOnce(
      async () => {
        tries++;
        if (tries < 4) throw new TypeError("Failed to fetch");
        return "adapter";
      },
      async (ms) => {
        waits.push(ms);
      },
    );
    const [first, second] = await Promise.all([adapter(), adapter()]);
    expect([first, second]).toEqual(["adapter", "adapter"]);
    expect(await adapter()).toBe("adapter");
    expect(tries).toBe(4);
    expect(waits).toHaveLength(3);
    // Jittered around 1 s, 2 s, 4 s.
    expect(waits[0]).toBeGreaterThanOrEqual(500);
    expect(waits[2]).toBeGreaterThan(waits[0] as number);
  });
});
