import type { FirebaseOptions } from "./platform/firebase";

/**
 * Build-time settings, read from Vite's environment (`VITE_*`, defaults in `.env`).
 * Nothing here is a secret: everything ends up in the shipped bundle.
 */
const env = import.meta.env;

function text(name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

function firebaseOptions(): FirebaseOptions | null {
  const options: FirebaseOptions = {
    apiKey: text("VITE_FIREBASE_API_KEY"),
    appId: text("VITE_FIREBASE_APP_ID"),
    messagingSenderId: text("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: text("VITE_FIREBASE_PROJECT_ID"),
    authDomain: text("VITE_FIREBASE_AUTH_DOMAIN"),
    databaseURL: text("VITE_FIREBASE_DATABASE_URL"),
    storageBucket: text("VITE_FIREBASE_STORAGE_BUCKET"),
    measurementId: text("VITE_FIREBASE_MEASUREMENT_ID"),
  };
  return options.apiKey ? options : null;
}

export const settings = {
  /** Firebase options; null runs the app on the embedded local services. */
  firebase: firebaseOptions(),
  bannerAdUnitId: text("VITE_BANNER_AD_UNIT_ID"),
  rewardedAdUnitId: text("VITE_REWARDED_AD_UNIT_ID"),
  storePageUrl: text("VITE_STORE_PAGE_URL"),
  privacyPageUrl: text("VITE_PRIVACY_PAGE_URL"),
  messagingTopic: "all",
  /** The catalogue node. */
  tasksPath: "tasks",
};

/** The realtime database's address: Firebase's, or the local one beside the app. */
export function databaseURL(): string {
  return settings.firebase?.databaseURL || `${globalThis.location.origin}/db`;
}
