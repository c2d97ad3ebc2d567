import { settings } from "../../../settings";

/**
 * The app's service worker: the relay's one, or Firebase's when Firebase options are set.
 * Both are ES modules at the site root (in development, Vite serves their sources).
 */
const SCRIPTS = import.meta.env.DEV
  ? { relay: "/src/service_worker.ts", firebase: "/src/firebase_service_worker.ts" }
  : { relay: "sw.js", firebase: "firebase-sw.js" };

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

/**
 * Registers the service worker once and resolves when it is active; null where the browser
 * has no service workers or refuses the registration.
 */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registration ??= register();
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  const base = import.meta.env.BASE_URL;
  const script = settings.firebase ? SCRIPTS.firebase : SCRIPTS.relay;
  const url = script.startsWith("/") ? script : `${base}${script}`;
  try {
    await navigator.serviceWorker.register(url, { type: "module", scope: base });
  } catch {
    return null;
  }
  return navigator.serviceWorker.ready;
}
