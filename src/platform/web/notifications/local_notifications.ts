import { SerialQueue } from "../../../shared/serial_queue";
import { afterThisTask } from "../../../utils/after_this_task";
import type {
  LocalNotificationsPort,
  NotificationContent,
  NotificationListeners,
  ReceivedNotification,
} from "../../local_notifications";
import { serviceWorkerRegistration } from "../service_worker/service_worker_registration";
import { isNotificationAction, LAUNCH_ACTION_PARAM } from "../service_worker/sw_protocol";
import { receivedOf, showContent } from "./notification_display";
import { notificationsAllowed, requestNotificationPermission } from "./notification_permission";

/**
 * Local notifications on the web: the Notification API through the service worker
 * registration (the only way on Android's browsers). Clicks and dismissals reach the page
 * from the service worker; a click that had to open the app comes in on its address.
 */
export function createWebLocalNotifications(
  registration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration,
): LocalNotificationsPort {
  let listeners: NotificationListeners | undefined;
  let wired = false;
  // Notifications under one id replace each other, and the browser takes its own time
  // over each (it fetches the icon first): shown one after another, the last one asked
  // for is the one left on screen.
  const showing = new SerialQueue();

  function onWorkerMessage(event: MessageEvent): void {
    if (!listeners || !isNotificationAction(event.data)) return;
    const { action, notification } = event.data;
    const handled =
      action === "click"
        ? listeners.onActionReceivedMethod(notification)
        : listeners.onDismissActionReceivedMethod(notification);
    handled.catch(() => {});
  }

  /** A click that opened the app: take the marker off the address and pass the action on. */
  function takeLaunchAction(): ReceivedNotification | undefined {
    const url = new URL(location.href);
    const id = url.searchParams.get(LAUNCH_ACTION_PARAM);
    if (id === null) return undefined;
    url.searchParams.delete(LAUNCH_ACTION_PARAM);
    history.replaceState(history.state, "", url);
    return { id: Number.parseInt(id, 10) || 0 };
  }

  return {
    // The browser has no notification channels: there is nothing to set up.
    async initialize(_defaultIcon, _channels, _groups, _debug) {
      return true;
    },

    async isNotificationAllowed() {
      // Off the task that builds the first screen (see requestNotificationPermission).
      await afterThisTask();
      return notificationsAllowed();
    },

    async requestPermissionToSendNotifications(_options) {
      return (await requestNotificationPermission()) === "granted";
    },

    async setListeners(newListeners) {
      listeners = newListeners;
      if (!wired && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
        wired = true;
        navigator.serviceWorker.addEventListener("message", onWorkerMessage);
        navigator.serviceWorker.startMessages();
      }
      const launch = takeLaunchAction();
      if (launch) listeners.onActionReceivedMethod(launch).catch(() => {});
      return true;
    },

    async createNotification(content: NotificationContent) {
      if (!notificationsAllowed()) return false;
      const visible = document.visibilityState === "visible";
      if (!(visible ? content.displayOnForeground : content.displayOnBackground)) return false;
      return showing.run(async () => {
        const worker = await registration();
        if (!worker) return false;
        await showContent(worker, content);
        const shown = receivedOf(content);
        listeners?.onNotificationCreatedMethod(shown).catch(() => {});
        listeners?.onNotificationDisplayedMethod(shown).catch(() => {});
        return true;
      });
    },
  };
}
