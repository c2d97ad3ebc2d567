/** Push messaging (the topic subscription, permission, foreground and background delivery). */

export interface RemoteMessage {
  messageId?: string;
  /** The message's key-value data part; values are strings. */
  data?: Record<string, string>;
  /** The message's own notification part (the app does not use it). */
  notification?: { title?: string; body?: string };
}

interface MessagingPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface MessagingPort {
  subscribeToTopic(topic: string): Promise<void>;
  /** Resolves with the platform's answer, which the app does not use. */
  requestPermission(request: MessagingPermissionRequest): Promise<unknown>;
  /**
   * Registers the handler for messages that arrive while the app is in the background
   * or not running. It runs in a separate context that shares no state with the page.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** Subscribes to messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
}
