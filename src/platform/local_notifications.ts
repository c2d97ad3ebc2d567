/** The device's local-notification facility. */

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey: string;
  /** ARGB, for example 0xff9d50dd. */
  defaultColor: number;
  /** ARGB. */
  ledColor: number;
}

export interface NotificationChannelGroup {
  channelGroupKey: string;
  channelGroupName: string;
}

type NotificationPermission = "alert" | "sound" | "badge" | "vibration" | "light";

export interface NotificationContent {
  id: number;
  channelKey: string;
  title?: string;
  body?: string;
  /** A resource address such as "resource://drawable/logo". */
  icon: string;
  largeIcon: string;
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  locked: boolean;
  hideLargeIconOnExpand: boolean;
}

/** What the facility reports about a notification or an action on it. */
export interface ReceivedNotification {
  id: number;
  channelKey?: string;
  title?: string;
  body?: string;
}

export interface NotificationListeners {
  onActionReceivedMethod(action: ReceivedNotification): Promise<void>;
  onDismissActionReceivedMethod(action: ReceivedNotification): Promise<void>;
  onNotificationCreatedMethod(notification: ReceivedNotification): Promise<void>;
  onNotificationDisplayedMethod(notification: ReceivedNotification): Promise<void>;
}

export interface LocalNotificationsPort {
  initialize(
    defaultIcon: string,
    channels: NotificationChannel[],
    channelGroups: NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean>;
  isNotificationAllowed(): Promise<boolean>;
  requestPermissionToSendNotifications(options: {
    channelKey?: string;
    permissions: NotificationPermission[];
  }): Promise<boolean>;
  setListeners(listeners: NotificationListeners): Promise<boolean>;
  createNotification(content: NotificationContent): Promise<boolean>;
}
