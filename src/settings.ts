import { databaseAddress, readSettings } from "./settings_read";

/**
 * Build-time settings, read from Vite's environment (`VITE_*`, defaults in `.env`) and
 * checked when the app is built (scripts/settings_plugin.ts). Nothing here is a secret:
 * everything ends up in the shipped bundle.
 */
export const settings = readSettings(import.meta.env);

/** The realtime database's address (see databaseAddress); the web app finds it beside itself. */
export function databaseURL(): string {
  return databaseAddress(settings, globalThis.location?.origin ?? "");
}
