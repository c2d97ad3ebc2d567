import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { LocalNotifications } from "@capacitor/local-notifications";
import { AdMob } from "@capacitor-community/admob";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { settings } from "../../settings";
import { createOpfsFileSystem } from "../../store/opfs_file_system";
import { type AdMobApi, createNativeAds } from "../native/ads";
import { installBackButton } from "../native/back_button";
import { type AppLauncherApi, createNativeLinks } from "../native/links";
import {
  createNativeLocalNotifications,
  type LocalNotificationsApi,
} from "../native/local_notifications";
import { createNativeMessaging, type FirebaseMessagingApi } from "../native/messaging";
import { askOncePerStart } from "../native/notification_permission";
import type { Platform } from "../platform";
import { webDocumentsDirectory } from "../web/documents_directory";

/**
 * What the Android app shares with the web app: Firebase and its realtime database run in
 * the web view through the same adapters (or the embedded local services) as in a browser.
 */
export type SharedServices = Pick<Platform, "firebase" | "database">;

/** The Capacitor plugins the native platform talks to. */
export interface NativePlugins {
  admob: AdMobApi;
  messaging: FirebaseMessagingApi;
  localNotifications: LocalNotificationsApi;
  appLauncher: AppLauncherApi;
}

const capacitorPlugins: NativePlugins = {
  admob: AdMob,
  messaging: FirebaseMessaging,
  localNotifications: LocalNotifications,
  appLauncher: AppLauncher,
};

/**
 * The platform inside the Android app: ads, push messaging, local notifications and links
 * through Capacitor's plugins; the points store on the web view's origin private file
 * system, in "/documents" as on the web. Load this module only when `isNativePlatform()`
 * (./is_native) is true, so that the plugins stay out of the web bundle.
 */
export async function createNativePlatform(
  shared: SharedServices,
  plugins: NativePlugins = capacitorPlugins,
  /** Whether the build has a Firebase project; without one it runs on the local services. */
  firebase = settings.firebase !== null,
): Promise<Platform> {
  // One system question per start, in the messaging step's place; the notifications'
  // request later in the start gets its answer.
  const askPermission = askOncePerStart(async () => {
    const answer = await plugins.messaging.requestPermissions();
    return { answer, granted: answer?.receive === "granted" };
  });
  return {
    // Capacitor's bridge is in place before the page's first script runs.
    ensureInitialized() {},
    ads: createNativeAds(plugins.admob),
    firebase: shared.firebase,
    messaging: createNativeMessaging(plugins.messaging, firebase, async () => {
      return (await askPermission()).answer;
    }),
    notifications: createNativeLocalNotifications(plugins.localNotifications, async () => {
      return (await askPermission()).granted;
    }),
    database: shared.database,
    links: createNativeLinks(plugins.appLauncher),
    documents: webDocumentsDirectory,
    fileSystem: createOpfsFileSystem(),
  };
}

/**
 * Sends Android's back button to `systemBack` (the frame's system back action, which
 * answers whether it went back); at the root the app goes to the background. Returns a
 * function that stops.
 */
export function handleBackButton(systemBack: () => boolean): Promise<() => Promise<void>> {
  return installBackButton(systemBack, App);
}
