import { firstScreen } from "../../first_screen";
import { onDemand } from "../../framework/on_demand";
import { cacheStorageKeptNodes, withKeptNodes } from "../../kept_nodes/kept_nodes";
import { databaseURL, settings } from "../../settings";
import { deferredFileSystem } from "../../store/deferred_file_system";
import opfsFiles from "../../store/opfs_file_system?chunk-files";
import { requireWorkers } from "../../store/workers_required";
import { gatedDatabase } from "../../tab_streams/gated_database";
import { tabStreams } from "../../tab_streams/stream_gate";
import type { DatabasePort } from "../database";
import { createLocalAds } from "../local/ads";
import type { Platform } from "../platform";
import { createRestDatabase } from "../web/database/database_stream";
import { deferredMessaging, deferredNotifications } from "../web/deferred_ports";
import { webDocumentsDirectory } from "../web/documents_directory";
import { createWebFirebaseCore } from "../web/firebase_core";
import { webLinks } from "../web/links";
import pushServicesFiles from "../web/push/push_services?chunk-files";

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

/**
 * Push messaging and local notifications: the first screen needs neither, so their code is
 * fetched once it is up, and start-up's calls wait for it.
 */
const pushServicesCode = onDemand(() => import("../web/push/push_services"), pushServicesFiles);
const pushServices = () => firstScreen.then(pushServicesCode);

/**
 * The store's file system: the store is first opened once the first screen is up, and the
 * file system's code is fetched then, beside the store's own.
 */
const opfsCode = onDemand(() => import("../../store/opfs_file_system"), opfsFiles);

/** The platform of the browser and of the installed web app. */
export function createWebPlatform(): Platform {
  // Without workers there is no store: the start stops here, as it would at the store's
  // first open.
  requireWorkers();
  firstScreen.then(opfsCode).catch(() => {});
  return {
    // The page's binding is the DOM, ready once the module script runs.
    ensureInitialized() {},
    // The first screen shows the stored balance and the catalogue, and needs neither the
    // relay nor the notification prompt (which the user may leave unanswered): start-up
    // starts both in their turn and goes on at once.
    startUpWaitLimitMs: 0,
    ...createSharedServices(),
    ads: createLocalAds(),
    messaging: deferredMessaging(async () =>
      (await pushServices()).createWebMessaging(undefined, tabStreams),
    ),
    notifications: deferredNotifications(async () =>
      (await pushServices()).createWebLocalNotifications(),
    ),
    links: webLinks,
    documents: webDocumentsDirectory,
    fileSystem: deferredFileSystem(async () => (await opfsCode()).createOpfsFileSystem()),
  };
}
