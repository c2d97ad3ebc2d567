/**
 * The app shell in the service worker: the built files the first screen needs, kept in the
 * cache at install and served from it, so the app starts without a network and shows the
 * balance stored on the device.
 *
 * The list of files and their revisions is written into the worker by the build (the
 * worker's own bytes change whenever a file does). A new build's worker installs its files
 * beside the old ones and waits: the pages that run the old build keep getting old files
 * until they have all closed, and the next start gets the new build whole. Only the very
 * first worker takes over at once, since there is no old build to mix with.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { WorkerScope } from "../platform/web/service_worker/worker_scope";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Serves the shell from the cache. `manifest` is the build's list; empty while developing,
 * where the files come from the dev server. Navigations to the app's own page (with any
 * query, such as a notification's launch marker) get the cached page; the services beside
 * the app (/db/, /push/, /ads/ and others) are left to the network.
 */
export function serveAppShell(scope: WorkerScope, manifest: Array<PrecacheEntry | string>): void {
  scope.addEventListener("install", (event) => {
    if (!scope.registration.active) event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
  if (manifest.length === 0) return;
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);
  const base = new URL(scope.registration.scope).pathname;
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL(`${base}index.html`), {
      allowlist: [new RegExp(`^${escapeRegExp(base)}(index\\.html)?(\\?.*)?$`)],
    }),
  );
}
