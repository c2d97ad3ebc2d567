import { appNavigator, type Navigator } from "../framework";
import type { ReceivedNotification } from "../platform/local_notifications";

let openHomeScreen: () => void = () => {};

/** Sets how the app goes to a new home screen (the navigator's "go to", wired at start-up). */
export function setHomeScreenOpener(open: () => void): void {
  openHomeScreen = open;
}

/**
 * Runs `go` once `nav` has its root, at once when it has. A notification that opened the
 * app acts before the root is up; its new home screen then goes over the root as soon as
 * the root is set, so the frame's first drawing already has both.
 */
export function afterRoot(nav: Navigator, go: () => void): void {
  if (nav.stack.length > 0) {
    go();
    return;
  }
  const stop = nav.subscribe(() => {
    if (nav.stack.length === 0) return;
    stop();
    go();
  });
}

/** The local-notification facility's event handlers. */
// biome-ignore lint/complexity/noStaticOnlyClass: the facility is handed these class-level handlers by name.
export class NotificationController {
  /** The user acted on a notification: go to a new home screen. */
  static async onActionReceivedMethod(_action: ReceivedNotification): Promise<void> {
    afterRoot(appNavigator, openHomeScreen);
  }

  static async onNotificationCreatedMethod(_notification: ReceivedNotification): Promise<void> {}

  static async onNotificationDisplayedMethod(_notification: ReceivedNotification): Promise<void> {}

  static async onDismissActionReceivedMethod(_action: ReceivedNotification): Promise<void> {}
}
