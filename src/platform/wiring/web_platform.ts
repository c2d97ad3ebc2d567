import { cacheStorageKeptNodes, withKeptNodes } from "../../kept_nodes/kept_nodes";
import { databaseURL, settings } from "../../settings";
import { createOpfsFileSystem } from "../../store/opfs_file_system";
import { gatedDatabase } from "../../tab_streams/gated_database";
import { tabStreams } from "../../tab_streams/stream_gate";
import type { DatabasePort } from "../database";
import { createLocalAds } from "../local/ads";
import type { Platform } from "../platform";
import { createRestDatabase } from "../web/database/database_stream";
import { webDocumentsDirectory } from "../web/documents_directory";
import { createWebFirebaseCore } from "../web/firebase_core";
import { webLinks } from "../web/links";
import { createWebLocalNotifications } from "../web/notifications/local_notifications";
import { createWebMessaging } from "../web/push/messaging";

/** Firebase and its realtime database: the same in a browser and in the Android web view. */
export function createSharedServices(): Pick<Platform, "firebase" | "database"> {
  return {
    firebase: createWebFirebaseCore(),
    // The home screen shows the catalogue first: its stream starts with the app, and its
    // last value seen stands in until the stream answers (or while there is no network).
    // Only the tab in use holds streams.
    database: gatedDatabase(
      withKeptNodes(
        withFirebaseWritesWhenSet(
          createRestDatabase(databaseURL, { openAhead: [settings.tasksPath] }),
        ),
        cacheStorageKeptNodes(),
        [settings.tasksPath],
      ),
      tabStreams,
    ),
  };
}

/**
 * Firebase's database takes writes through its own client, loaded with the first write;
 * the local one over REST.
 */
function withFirebaseWritesWhenSet(port: DatabasePort): DatabasePort {
  if (!settings.firebase) return port;
  return {
    onValue: (path, onSnapshot, onError) => port.onValue(path, onSnapshot, onError),
    set: async (path, value) =>
      (await import("../web/database/firebase_database_writes")).firebaseSet(path, value),
  };
}

/** The platform of the browser and of the installed web app. */
export function createWebPlatform(): Platform {
  return {
    // The page's binding is the DOM, ready once the module script runs.
    ensureInitialized() {},
    // The first screen shows the stored balance and the catalogue, and needs neither the
    // relay nor the notification prompt (which the user may leave unanswered): start-up
    // starts both in their turn and goes on at once.
    startUpWaitLimitMs: 0,
    ...createSharedServices(),
    ads: createLocalAds(),
    messaging: createWebMessaging(undefined, tabStreams),
    notifications: createWebLocalNotifications(),
    links: webLinks,
    documents: webDocumentsDirectory,
    fileSystem: createOpfsFileSystem(),
  };
}
