import { SerialQueue } from "../../../shared/serial_queue";
import type { LocalNotificationsPort } from "../../local_notifications";
import { LAUNCH_ACTION_PARAM, type NotificationAction } from "../service_worker/sw_protocol";
import type { NotificationEventLike, WorkerScope } from "../service_worker/worker_scope";
import { receivedFromShown, showContent } from "./notification_display";
import { notificationsAllowed } from "./notification_permission";

/** Local notifications inside the service worker: no page, no listeners, no permission prompt. */
export interface WorkerNotifications extends LocalNotificationsPort {
  /** Resolves once every notification asked for so far has been shown (or failed). */
  idle(): Promise<void>;
}

export function createWorkerNotifications(
  registration: ServiceWorkerRegistration,
): WorkerNotifications {
  const pending = new Set<Promise<unknown>>();
  // One after another, so that of a burst under one id the last is the one left shown.
  const showing = new SerialQueue();
  return {
    async initialize() {
      return true;
    },
    async isNotificationAllowed() {
      return notificationsAllowed();
    },
    async requestPermissionToSendNotifications() {
      return notificationsAllowed();
    },
    async setListeners() {
      return true;
    },
    async createNotification(content) {
      const shown = showing.run(() => showContent(registration, content));
      pending.add(shown);
      try {
        await shown;
        return true;
      } finally {
        pending.delete(shown);
      }
    },
    async idle() {
      await Promise.allSettled([...pending]);
    },
  };
}

/**
 * Clicks and dismissals of the app's notifications. A click closes the notification and
 * tells an open page (bringing it forward), or opens the app with the action in its address.
 */
export function serveNotificationEvents(scope: WorkerScope): void {
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(click(scope, event));
  });
  scope.addEventListener("notificationclose", (event) => {
    event.waitUntil(tellPages(scope, action("dismiss", event)));
  });
}

async function click(scope: WorkerScope, event: NotificationEventLike): Promise<void> {
  const message = action("click", event);
  const pages = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages.find((client) => client.focused) ?? pages[0];
  if (page) {
    page.postMessage(message);
    // Focusing needs the click's user activation; a page that cannot be focused still got the action.
    await page.focus().catch(() => {});
    return;
  }
  const url = new URL(scope.registration.scope);
  url.searchParams.set(LAUNCH_ACTION_PARAM, String(message.notification.id));
  await scope.clients.openWindow(url.href);
}

async function tellPages(scope: WorkerScope, message: NotificationAction): Promise<void> {
  const pages = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

function action(
  kind: NotificationAction["action"],
  event: NotificationEventLike,
): NotificationAction {
  return {
    type: "tovimar:notification-action",
    action: kind,
    notification: receivedFromShown(event.notification),
  };
}
