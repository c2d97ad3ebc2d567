import type { FileSystem } from "../store/file_system";
import type { AdsPort } from "./ads";
import type { DatabasePort } from "./database";
import type { DocumentsDirectory } from "./documents";
import type { FirebaseCorePort } from "./firebase";
import type { LinkOpener } from "./links";
import type { LocalNotificationsPort } from "./local_notifications";
import type { MessagingPort } from "./messaging";

/** Every outside service the app talks to, one port each. */
export interface Platform {
  /** Makes sure the platform binding is ready before any service is called. */
  ensureInitialized(): void;
  /**
   * How long start-up waits on a step that depends on a server or on the user (the topic
   * subscription, the permission prompt) before it shows the first screen without it; 0:
   * not at all. Unset: such a step is awaited in full, and its failure stops the start.
   */
  startUpWaitLimitMs?: number;
  ads: AdsPort;
  firebase: FirebaseCorePort;
  messaging: MessagingPort;
  notifications: LocalNotificationsPort;
  database: DatabasePort;
  links: LinkOpener;
  documents: DocumentsDirectory;
  fileSystem: FileSystem;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error("platform not set: main() chooses it at start-up");
  return current;
}
