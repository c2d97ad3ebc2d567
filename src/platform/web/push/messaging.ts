import { settings } from "../../../settings";
import type { FirebaseOptions } from "../../firebase";
import type { MessagingPort } from "../../messaging";
import { createFirebaseMessaging } from "./firebase_messaging";
import { createRelayMessaging } from "./relay_messaging";

/** Push messaging on the web: Firebase's client when its options are set, else the local relay. */
export function createWebMessaging(
  firebase: FirebaseOptions | null = settings.firebase,
): MessagingPort {
  return firebase ? createFirebaseMessaging() : createRelayMessaging();
}
