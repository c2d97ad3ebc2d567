/**
 * The app's service worker with the local push relay: the background context in which
 * messages that arrive while no page of the app is visible become notifications. The relay
 * cannot wake it by itself (that takes a browser push service), so a hidden page hands each
 * background delivery over by postMessage; see relay_messaging.ts.
 */
import { NotificationService } from "./controller/NotificationService";
import { isBackgroundPush } from "./platform/web/sw_protocol";
import {
  createWorkerNotifications,
  serveNotificationEvents,
} from "./platform/web/worker_notifications";
import type { WorkerScope } from "./platform/web/worker_scope";

const scope = self as unknown as WorkerScope;
const notifications = createWorkerNotifications(scope.registration);
NotificationService.useNotifications(notifications);
const backgroundHandler = NotificationService.messageHandler;

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("message", (event) => {
  if (!isBackgroundPush(event.data)) return;
  // Keep the worker alive until the notification is up, not just until the handler returns.
  event.waitUntil(backgroundHandler(event.data.message).then(() => notifications.idle()));
});
serveNotificationEvents(scope);
