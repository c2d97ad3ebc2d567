/** The Firebase app options fixed at build time. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  measurementId: string;
}

export interface FirebaseCorePort {
  /** Initialises the default app. `null` options mean the embedded local services. */
  initializeApp(options: FirebaseOptions | null): Promise<void>;
}
