/**
 * The app's service worker with Firebase: Firebase's messaging client receives pushes here
 * while no page of the app is visible and hands them to the background handler. It keeps
 * the app shell for starts without a network, as the relay's worker does.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import type { PrecacheEntry } from "workbox-precaching";
import { NotificationService } from "./controller/NotificationService";
import { serveAppShell } from "./offline/app_shell";
import {
  createWorkerNotifications,
  serveNotificationEvents,
} from "./platform/web/notifications/worker_notifications";
import { remoteMessage } from "./platform/web/push/firebase_payload";
import type { WorkerScope } from "./platform/web/service_worker/worker_scope";
import { settings } from "./settings";

const scope = self as unknown as WorkerScope;
NotificationService.useNotifications(createWorkerNotifications(scope.registration));

declare const self: { __WB_MANIFEST?: Array<PrecacheEntry | string> };
// The build writes the list of the shell's files in place of this name.
serveAppShell(scope, self.__WB_MANIFEST ?? []);
serveNotificationEvents(scope);

if (settings.firebase) {
  const messaging = getMessaging(initializeApp(settings.firebase));
  onBackgroundMessage(messaging, (payload) =>
    NotificationService.messageHandler(remoteMessage(payload)),
  );
}
