import { Message } from "../model/message";
import type {
  LocalNotificationsPort,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
} from "../platform/local_notifications";
import type { RemoteMessage } from "../platform/messaging";
import { platform } from "../platform/platform";

/** Every message shows as this one notification, so a new message replaces the last one. */
const PUSH_NOTIFICATION_ID = 10;
export const LOGO_ICON = "resource://drawable/logo";

export const BASIC_CHANNEL_GROUP: NotificationChannelGroup = {
  channelGroupKey: "basic_channel_group",
  channelGroupName: "Basic group",
};

/** The one channel, set up at start-up, that every notification of the app goes on. */
export const BASIC_CHANNEL: NotificationChannel = {
  channelKey: "basic_channel",
  channelName: "Basic notifications",
  channelDescription: "Notification channel for basic tests",
  channelGroupKey: BASIC_CHANNEL_GROUP.channelGroupKey,
  defaultColor: 0xff9d50dd,
  ledColor: 0xffffffff,
};

/** The local notification made for one message. */
function notificationFor(message: Message): NotificationContent {
  return {
    id: PUSH_NOTIFICATION_ID,
    channelKey: BASIC_CHANNEL.channelKey,
    title: message.title,
    body: message.body,
    icon: LOGO_ICON,
    largeIcon: LOGO_ICON,
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    hideLargeIconOnExpand: false,
  };
}

/** Set where no platform is chosen (the background context); the page uses the platform's. */
let contextNotifications: LocalNotificationsPort | undefined;

/**
 * Turns received push messages into local notifications, in the page (foreground) and in
 * the background context the messaging service runs (the service worker on the web).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the handlers are known and registered by these class-level names.
export class NotificationService {
  /** Makes notifications go to `port` (a context without the page's platform); undefined undoes it. */
  static useNotifications(port: LocalNotificationsPort | undefined): void {
    contextNotifications = port;
  }

  /** Subscribes to the messages that arrive while the app is in the foreground. */
  static firebaseMessagingListener(): void {
    platform().messaging.onMessage((message) => {
      console.log("getting Message");
      NotificationService.showLocalNotification(message);
    });
  }

  /** The handler for messages that arrive while the app is in the background or not running. */
  static async messageHandler(message: RemoteMessage): Promise<void> {
    console.log("getting Message");
    NotificationService.showLocalNotification(message);
  }

  /** Asks for the message's notification without waiting for it to show. */
  static showLocalNotification(message: RemoteMessage): void {
    const content = notificationFor(Message.fromJson(message.data));
    const notifications = contextNotifications ?? platform().notifications;
    // A notification that cannot be shown is simply not shown; nothing waits on it.
    notifications.createNotification(content).catch(() => {});
  }
}
