import { databaseURL, settings } from "../../settings";
import { createOpfsFileSystem } from "../../store/opfs_file_system";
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
    // The home screen shows the catalogue first: its stream starts with the app.
    database: withFirebaseWritesWhenSet(
      createRestDatabase(databaseURL, { openAhead: [settings.tasksPath] }),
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
    messaging: createWebMessaging(),
    notifications: createWebLocalNotifications(),
    links: webLinks,
    documents: webDocumentsDirectory,
    fileSystem: createOpfsFileSystem(),
  };
}
