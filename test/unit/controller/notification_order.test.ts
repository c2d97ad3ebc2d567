import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NotificationService } from "../../../src/controller/NotificationService";
import type { LocalNotificationsPort } from "../../../src/platform/local_notifications";
import {
  createNativeLocalNotifications,
  type LocalNotificationsApi,
} from "../../../src/platform/native/local_notifications";
import { createWebLocalNotifications } from "../../../src/platform/web/notifications/local_notifications";
import { createWorkerNotifications } from "../../../src/platform/web/notifications/worker_notifications";
import { RecordingFake } from "../../kit/recording_fake";

/**
 * What a device shows: one notification per id (tag), the one whose showing finished last.
 * Each showing takes its own time, the earliest asked the longest, as when the first of a
 * burst waits on its icon while the later ones find it cached.
 */
class Screen {
  readonly shown = new Map<string, string>();
  private asked = 0;
  constructor(private readonly burst: number) {}

  show(tag: string, title: string): Promise<void> {
    const delay = (this.burst - this.asked++) * 5;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.shown.set(tag, title);
        resolve();
      }, delay),
    );
  }
}

const BURST = 8;

function registrationOn(screen: Screen): ServiceWorkerRegistration {
  return {
    showNotification: (title: string, options: NotificationOptions) =>
      screen.show(options.tag ?? "", title),
  } as unknown as ServiceWorkerRegistration;
}

const adapters: [string, (screen: Screen) => LocalNotificationsPort][] = [
  [
    "web page",
    (screen) => {
      const registration = registrationOn(screen);
      return createWebLocalNotifications(async () => registration);
    },
  ],
  ["service worker", (screen) => createWorkerNotifications(registrationOn(screen))],
  [
    "native",
    (screen) => {
      const plugin = new RecordingFake({
        // Each permission check takes a different time too.
        checkPermissions: () =>
          new Promise((resolve) =>
            setTimeout(() => resolve({ display: "granted" }), 20 * Math.random()),
          ),
        schedule: async (options) => {
          const [notification] = (options as { notifications: { id: number; title: string }[] })
            .notifications;
          await screen.show(String(notification?.id), notification?.title ?? "");
          return { notifications: [{ id: notification?.id }] };
        },
      });
      return createNativeLocalNotifications(
        plugin.api<LocalNotificationsApi>(["checkPermissions", "schedule", "createChannel"]),
      );
    },
  ],
];

beforeEach(() => {
  vi.stubGlobal("Notification", { permission: "granted" });
  vi.stubGlobal("document", { visibilityState: "visible" });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  NotificationService.useNotifications(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a burst of push messages", () => {
  test.each(adapters)(
    "leaves the last message's notification on screen (%s)",
    async (_name, make) => {
      const screen = new Screen(BURST);
      const notifications = make(screen);
      const created = vi.spyOn(notifications, "createNotification");
      NotificationService.useNotifications(notifications);
      for (let n = 1; n <= BURST; n++) {
        // The handler asks and moves on, as it does for every message.
        NotificationService.showLocalNotification({ data: { title: `Message ${n}`, body: "" } });
      }
      expect(created).toHaveBeenCalledTimes(BURST);
      await Promise.all(created.mock.results.map((result) => result.value));
      expect([...screen.shown]).toEqual([["10", `Message ${BURST}`]]);
    },
  );

  test("one notification that fails does not hold back the next", async () => {
    let calls = 0;
    const registration = {
      showNotification: async () => {
        if (calls++ === 0) throw new TypeError("icon could not be fetched");
      },
    } as unknown as ServiceWorkerRegistration;
    const notifications = createWorkerNotifications(registration);
    const content = {
      id: 10,
      channelKey: "basic_channel",
      icon: "",
      largeIcon: "",
      displayOnForeground: true,
      displayOnBackground: true,
      locked: false,
      hideLargeIconOnExpand: false,
    };
    const first = notifications.createNotification(content);
    const second = notifications.createNotification(content);
    await expect(first).rejects.toThrow(TypeError);
    await expect(second).resolves.toBe(true);
  });
});
