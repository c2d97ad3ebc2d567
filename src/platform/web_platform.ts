import { createOpfsFileSystem } from "../store/opfs_file_system";
import { createLocalAds } from "./local/ads";
import { idleDatabase } from "./local/idle_services";
import type { Platform } from "./platform";
import { webDocumentsDirectory } from "./web/documents_directory";
import { createWebFirebaseCore } from "./web/firebase_core";
import { webLinks } from "./web/links";
import { createWebLocalNotifications } from "./web/local_notifications";
import { createWebMessaging } from "./web/messaging";

/** The platform of the browser and of the installed web app. */
export function createWebPlatform(): Platform {
  return {
    // The page's binding is the DOM, ready once the module script runs.
    ensureInitialized() {},
    ads: createLocalAds(),
    firebase: createWebFirebaseCore(),
    messaging: createWebMessaging(),
    notifications: createWebLocalNotifications(),
    database: idleDatabase,
    links: webLinks,
    documents: webDocumentsDirectory,
    fileSystem: createOpfsFileSystem(),
  };
}
