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
  asked = promptNeedsTap() ? onFirstTap(prompt) : prompt();
  return asked;
}

/** Whether the browser lets this origin show notifications now (no prompt is put up). */
export function notificationsAllowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/**
 * Puts up the prompt. A prompt the browser refuses (by throwing or rejecting) leaves the
 * permission as it is, and that is the answer.
 */
function prompt(): Promise<NotificationPermission> {
  return new Promise<NotificationPermission>((resolve) =>
    resolve(Notification.requestPermission()),
  ).catch(() => Notification.permission);
}

/**
 * Firefox puts the prompt up only from the handler of a user's gesture; asked at any other
 * time it refuses, with an error on the page's console. There the app asks from the first
 * tap after start-up asked, unless start-up itself runs inside a gesture.
 */
function promptNeedsTap(): boolean {
  // Older engines have no userActivation.
  const active = navigator.userActivation?.isActive === true;
  return /\bFirefox\//.test(navigator.userAgent) && !active;
}

/** Runs `ask` inside the handler of the page's next click (a tap, or a key on a control). */
function onFirstTap(ask: () => Promise<NotificationPermission>): Promise<NotificationPermission> {
  return new Promise((resolve) => {
    const tapped = (event: Event) => {
      if (!event.isTrusted) return;
      document.removeEventListener("click", tapped, true);
      resolve(ask());
    };
    // Seen before any of the app's own handlers, which may stop the click's way up.
    document.addEventListener("click", tapped, true);
  });
}
