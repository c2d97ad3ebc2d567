import type { ReceivedNotification } from "../platform/local_notifications";

let openHomeScreen: () => void = () => {};

/** Sets how the app goes to a new home screen (the navigator's "go to", wired at start-up). */
export function setHomeScreenOpener(open: () => void): void {
  openHomeScreen = open;
}

/** The local-notification facility's event handlers. */
// biome-ignore lint/complexity/noStaticOnlyClass: the facility is handed these class-level handlers by name.
export class NotificationController {
  /** The user acted on a notification: go to a new home screen. */
  static async onActionReceivedMethod(_action: ReceivedNotification): Promise<void> {
    openHomeScreen();
  }

  static async onNotificationCreatedMethod(_notification: ReceivedNotification): Promise<void> {}

  static async onNotificationDisplayedMethod(_notification: ReceivedNotification): Promise<void> {}

  static async onDismissActionReceivedMethod(_action: ReceivedNotification): Promise<void> {}
}
