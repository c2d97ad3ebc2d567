import { createOpfsFileSystem } from "../store/opfs_file_system";
import { createLocalAds } from "./local/ads";
import { idleDatabase, idleFirebase, idleMessaging, idleNotifications } from "./local/idle_services";
import type { Platform } from "./platform";
import { webDocumentsDirectory } from "./web/documents_directory";
import { webLinks } from "./web/links";

/** The platform of the browser and of the installed web app. */
export function createWebPlatform(): Platform {
  return {
    // The page's binding is the DOM, ready once the module script runs.
    ensureInitialized() {},
    ads: createLocalAds(),
    firebase: idleFirebase,
    messaging: idleMessaging,
    notifications: idleNotifications,
    database: idleDatabase,
    links: webLinks,
    documents: webDocumentsDirectory,
    fileSystem: createOpfsFileSystem(),
  };
}
