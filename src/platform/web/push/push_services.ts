/**
 * Push messaging and local notifications in a browser: one chunk, fetched once the first
 * screen is up (see ../../wiring/web_platform.ts).
 */
export { createWebLocalNotifications } from "../notifications/local_notifications";
export { createWebMessaging } from "./messaging";
