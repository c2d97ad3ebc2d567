import type { ReceivedNotification } from "../../local_notifications";
import type { RemoteMessage } from "../../messaging";

/** What the page and its service worker post to each other. */

/** Page to worker: a message the relay delivered on the background path. */
export interface BackgroundPush {
  type: "tovimar:background-push";
  message: RemoteMessage;
}

/** Worker to page: the user clicked or dismissed one of the app's notifications. */
export interface NotificationAction {
  type: "tovimar:notification-action";
  action: "click" | "dismiss";
  notification: ReceivedNotification;
}

/** The query parameter of the address the worker opens when a click finds no open page. */
export const LAUNCH_ACTION_PARAM = "notification-action";

export function isBackgroundPush(value: unknown): value is BackgroundPush {
  return isTyped(value, "tovimar:background-push") && typeof value.message === "object";
}

export function isNotificationAction(value: unknown): value is NotificationAction {
  return (
    isTyped(value, "tovimar:notification-action") &&
    (value.action === "click" || value.action === "dismiss") &&
    typeof value.notification === "object" &&
    value.notification !== null
  );
}

function isTyped(value: unknown, type: string): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === type;
}
