import type { MessagePayload } from "firebase/messaging";
import type { RemoteMessage } from "../../messaging";

/** Firebase's payload as the app's message. */
export function remoteMessage(payload: MessagePayload): RemoteMessage {
  const message: RemoteMessage = { messageId: payload.messageId };
  if (payload.data) message.data = payload.data;
  if (payload.notification) {
    message.notification = { title: payload.notification.title, body: payload.notification.body };
  }
  return message;
}
