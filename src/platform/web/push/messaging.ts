import { settings } from "../../../settings";
import type { StreamGate } from "../../../tab_streams/stream_gate";
import type { FirebaseOptions } from "../../firebase";
import type { MessagingPort } from "../../messaging";
import { createRelayMessaging } from "./relay_messaging";

/**
 * Push messaging on the web: Firebase's client when its options are set, else the local relay.
 * Firebase's adapter is its own chunk, fetched here, so a build on the relay never loads it
 * and one on Firebase loads it alongside Firebase's own client. The port that waits for this
 * adapter is ../deferred_ports.ts's, in the platform's wiring.
 */
export async function createWebMessaging(
  firebase: FirebaseOptions | null = settings.firebase,
  /** The relay's stream is held only while this is open (Firebase's client keeps its own). */
  gate?: StreamGate,
): Promise<MessagingPort> {
  return firebase
    ? (await import("./firebase_messaging")).createFirebaseMessaging()
    : createRelayMessaging(undefined, undefined, gate);
}
