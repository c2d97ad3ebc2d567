/**
 * The browser's one notification prompt, shared by push messaging and local notifications:
 * the app asks at most once per start, however many of its parts want the answer. A prompt
 * the user dismissed is not put up again until the next start.
 */
let asked: Promise<NotificationPermission> | undefined;

export function requestNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === "undefined") return Promise.resolve("denied");
  if (asked) return asked;
  if (Notification.permission !== "default") return Promise.resolve(Notification.permission);
  asked = Notification.requestPermission();
  return asked;
}

/** Whether the browser lets this origin show notifications now (no prompt is put up). */
export function notificationsAllowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}
