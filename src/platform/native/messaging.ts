import type {
  FirebaseMessagingPlugin,
  Notification as PushNotification,
} from "@capacitor-firebase/messaging";
import type { BackgroundMessageHandler, MessagingPort, RemoteMessage } from "../messaging";

/** The part of the Firebase messaging plugin this adapter uses. */
export type FirebaseMessagingApi = Pick<
  FirebaseMessagingPlugin,
  "subscribeToTopic" | "requestPermissions" | "addListener"
>;

/** The message's data part as text values; anything else in it is dropped. */
function dataOf(notification: PushNotification): Record<string, string> {
  const data: Record<string, string> = {};
  if (notification.data && typeof notification.data === "object") {
    for (const [key, value] of Object.entries(notification.data)) {
      if (typeof value === "string") data[key] = value;
    }
  }
  return data;
}

function toRemoteMessage(notification: PushNotification): RemoteMessage {
  const message: RemoteMessage = { data: dataOf(notification) };
  if (notification.id !== undefined) message.messageId = notification.id;
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = { title: notification.title, body: notification.body };
  }
  return message;
}

export interface NativeMessaging extends MessagingPort {
  /** The handler given to `onBackgroundMessage`, kept only so it can be seen. */
  readonly backgroundHandler: BackgroundMessageHandler | undefined;
}

/**
 * Push messaging through the Firebase messaging plugin. Messages that arrive while the app
 * is in the background or not running never reach this page: the app's own messaging
 * service in the Android project turns them into the notification (see
 * android/app/src/main/java/com/tovimar/app/BackgroundMessagingService.java), so the
 * background handler is only recorded here.
 */
export function createNativeMessaging(
  plugin: FirebaseMessagingApi,
  /**
   * False in a development build on the local services: the app has no Firebase project
   * (no google-services.json), so no push service to subscribe with, and push messages do
   * not reach it. Everything else works as in the shipped app.
   */
  pushService = true,
  /**
   * Asks for the permission to post notifications. The platform passes one ask shared with
   * the local notifications (./notification_permission), so that a start asks once.
   */
  askPermission: () => Promise<unknown> = () => plugin.requestPermissions(),
): NativeMessaging {
  let backgroundHandler: BackgroundMessageHandler | undefined;
  return {
    get backgroundHandler() {
      return backgroundHandler;
    },

    async subscribeToTopic(topic: string) {
      if (pushService) await plugin.subscribeToTopic({ topic });
    },

    // Android asks one question (may the app post notifications); the alert, badge and
    // sound choices of the request have no separate switch there.
    requestPermission() {
      return askPermission();
    },

    onBackgroundMessage(handler: BackgroundMessageHandler) {
      backgroundHandler = handler;
    },

    onMessage(listener: (message: RemoteMessage) => void) {
      let ended = false;
      const handle = plugin.addListener("notificationReceived", (event) => {
        if (!ended) listener(toRemoteMessage(event.notification));
      });
      return () => {
        ended = true;
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
