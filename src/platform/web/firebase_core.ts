import type { FirebaseCorePort } from "../firebase";

/** Firebase's default app on the web; nothing to start when the app runs on the local services. */
export function createWebFirebaseCore(): FirebaseCorePort {
  return {
    async initializeApp(options) {
      if (!options) return;
      const { getApps, initializeApp } = await import("firebase/app");
      if (getApps().length === 0) initializeApp(options);
    },
  };
}
