import { afterThisTask } from "../../../utils/after_this_task";

/**
 * The browser's one notification prompt, shared by push messaging and local notifications:
 * the app asks at most once per start, however many of its parts want the answer. A prompt
 * the user dismissed is not put up again until the next start.
 */
let asked: Promise<NotificationPermission> | undefined;

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === "undefined") return "denied";
  // The page's first look at the permission is a call into the browser (a few milliseconds
  // on a slow phone), and start-up asks while it builds the first screen.
  await afterThisTask();
  if (asked) return asked;
  if (Notification.permission !== "default") return Notification.permission;
  asked = Notification.requestPermission();
  return asked;
}

/** Whether the browser lets this origin show notifications now (no prompt is put up). */
export function notificationsAllowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}
