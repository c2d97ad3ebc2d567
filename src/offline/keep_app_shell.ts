import { serviceWorkerRegistration } from "../platform/web/service_worker/service_worker_registration";

/**
 * Registers the service worker that keeps the app shell, on every start in a browser, once
 * the first screen is up and the page is idle: the worker's install downloads the whole
 * shell, which should not compete with the first screen's own files. Each start also asks
 * for a newer build, whose worker then installs behind this page and takes over at the
 * next start.
 */
export function keepAppShell(): void {
  const register = () => {
    serviceWorkerRegistration()
      .then((registration) => registration?.update())
      .catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 2000 });
  else setTimeout(register, 0);
}
