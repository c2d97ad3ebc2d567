/**
 * The app's service worker with the local push relay: the background context in which
 * messages that arrive while no page of the app is visible become notifications. The relay
 * cannot wake it by itself (that takes a browser push service), so a hidden page hands each
 * background delivery over by postMessage; see relay_messaging.ts. It also keeps the app
 * shell for starts without a network.
 */
import type { PrecacheEntry } from "workbox-precaching";
import { NotificationService } from "./controller/NotificationService";
import { serveAppShell } from "./offline/app_shell";
import {
  createWorkerNotifications,
  serveNotificationEvents,
} from "./platform/web/notifications/worker_notifications";
import { isBackgroundPush } from "./platform/web/service_worker/sw_protocol";
import type { WorkerScope } from "./platform/web/service_worker/worker_scope";

const scope = self as unknown as WorkerScope;
const notifications = createWorkerNotifications(scope.registration);
NotificationService.useNotifications(notifications);
const backgroundHandler = NotificationService.messageHandler;

declare const self: { __WB_MANIFEST?: Array<PrecacheEntry | string> };
// The build writes the list of the shell's files in place of this name.
serveAppShell(scope, self.__WB_MANIFEST ?? []);
scope.addEventListener("message", (event) => {
  if (!isBackgroundPush(event.data)) return;
  // Keep the worker alive until the notification is up, not just until the handler returns.
  event.waitUntil(backgroundHandler(event.data.message).then(() => notifications.idle()));
});
serveNotificationEvents(scope);
