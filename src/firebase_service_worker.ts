/**
 * The app's service worker with Firebase: Firebase's messaging client receives pushes here
 * while no page of the app is visible and hands them to the background handler.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { NotificationService } from "./controller/NotificationService";
import { remoteMessage } from "./platform/web/firebase_payload";
import {
  createWorkerNotifications,
  serveNotificationEvents,
} from "./platform/web/worker_notifications";
import type { WorkerScope } from "./platform/web/worker_scope";
import { settings } from "./settings";

const scope = self as unknown as WorkerScope;
NotificationService.useNotifications(createWorkerNotifications(scope.registration));

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
serveNotificationEvents(scope);

if (settings.firebase) {
  const messaging = getMessaging(initializeApp(settings.firebase));
  onBackgroundMessage(messaging, (payload) =>
    NotificationService.messageHandler(remoteMessage(payload)),
  );
}
