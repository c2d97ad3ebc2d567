import type {
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from "@capacitor/local-notifications";
import { SerialQueue } from "../../shared/serial_queue";
import type {
  LocalNotificationsPort,
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  ReceivedNotification,
} from "../local_notifications";

/** The part of the local-notifications plugin this adapter uses. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "addListener" | "deleteChannel"
>;

/**
 * The channel the plugin makes for itself each time it loads ("Default"). The app posts
 * every notification on its own channel, so this one would only stand in the system's
 * settings beside it; the plugin cannot be told not to make it, so it is deleted again.
 */
const PLUGIN_CHANNEL = "default";

/** "resource://drawable/logo" → "logo": the plugin names drawables by their file name. */
function drawableName(resource: string): string {
  return resource.replace(/^resource:\/\/drawable\//, "");
}

/**
 * The bitmap drawn as a notification's large icon. Android decodes large icons as bitmaps,
 * and a vector drawable (the small icon "logo" is one: white on clear, as status-bar icons
 * are drawn) decodes to nothing; so the Android project ships each such picture's bitmap
 * beside it, named with "_large" (res/drawable-<density>/logo_large.png).
 */
export function largeIconName(resource: string): string {
  const name = drawableName(resource);
  return name ? `${name}_large` : "";
}

/** ARGB number → "#RRGGBB" (Android channels and notifications take the colour opaque). */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

function received(
  notification: Partial<LocalNotificationSchema> | undefined,
): ReceivedNotification {
  const result: ReceivedNotification = {
    id: typeof notification?.id === "number" ? notification.id : 0,
  };
  if (notification?.channelId !== undefined) result.channelKey = notification.channelId;
  if (notification?.title !== undefined) result.title = notification.title;
  if (notification?.body !== undefined) result.body = notification.body;
  return result;
}

/**
 * Local notifications through the Capacitor plugin. Where it falls short of the port:
 * - Channels and their groups are not made here: the app's process creates them natively
 *   before any page runs (android/app/src/main/java/com/tovimar/app/TovimarApplication.java),
 *   so the system's own notifications, the background service's and ours share one channel
 *   with one set of settings. `initialize` only takes each channel's colour, and deletes
 *   the plugin's own channel.
 * - A channel has no colour on Android; the channel's default colour is given to every
 *   notification posted on it instead.
 * - The plugin reports taps ("action performed") and notifications shown while the app
 *   runs ("received"), but no dismissals; "created" is reported here once the plugin has
 *   accepted a notification.
 * - It has no debug mode and no per-kind permission choices (alert, sound, badge...):
 *   Android asks one question, whether the app may post notifications.
 */
export function createNativeLocalNotifications(
  plugin: LocalNotificationsApi,
  /**
   * Asks for the permission to post notifications and answers whether it is granted. The
   * platform passes one ask shared with push messaging (./notification_permission), so
   * that a start asks once.
   */
  askPermission: () => Promise<boolean> = async () =>
    (await plugin.requestPermissions()).display === "granted",
): LocalNotificationsPort {
  let defaultIcon = "";
  const channelColours = new Map<string, string>();
  let listeners: NotificationListeners | undefined;

  const allowed = async () => (await plugin.checkPermissions()).display === "granted";

  const port: LocalNotificationsPort = {
    async initialize(icon: string, channels: NotificationChannel[]) {
      defaultIcon = drawableName(icon);
      for (const channel of channels) {
        channelColours.set(channel.channelKey, rgbHex(channel.defaultColor));
      }
      await plugin.deleteChannel({ id: PLUGIN_CHANNEL });
      return true;
    },

    isNotificationAllowed: allowed,

    requestPermissionToSendNotifications: () => askPermission(),

    async setListeners(given: NotificationListeners) {
      listeners = given;
      await Promise.all([
        plugin.addListener("localNotificationActionPerformed", (action) => {
          void given.onActionReceivedMethod(received(action.notification));
        }),
        plugin.addListener("localNotificationReceived", (notification) => {
          void given.onNotificationDisplayedMethod(received(notification));
        }),
      ]);
      return true;
    },

    async createNotification(content: NotificationContent) {
      // The plugin would ask for the permission again on every notification; once the
      // user has said no, the app asks nothing further.
      if (!(await allowed())) return false;
      const notification: Partial<LocalNotificationSchema> & { id: number } = {
        id: content.id,
        channelId: content.channelKey,
        smallIcon: drawableName(content.icon) || defaultIcon,
        largeIcon: largeIconName(content.largeIcon),
        ongoing: content.locked,
        // Shown now, so no exact alarm is involved (asking for one opens a settings screen).
        isExactNotification: false,
      };
      if (content.title !== undefined) notification.title = content.title;
      if (content.body !== undefined) notification.body = content.body;
      const colour = channelColours.get(content.channelKey);
      if (colour) notification.iconColor = colour;
      await plugin.schedule({ notifications: [notification as LocalNotificationSchema] });
      if (listeners) void listeners.onNotificationCreatedMethod(received(notification));
      return true;
    },
  };
  // Each notification is checked and posted once the one before it has been, so that of a
  // burst under one id the last asked for is the one left on screen.
  const post = port.createNotification;
  const posting = new SerialQueue();
  port.createNotification = (content) => posting.run(() => post(content));
  return port;
}
