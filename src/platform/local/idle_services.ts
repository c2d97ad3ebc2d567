/**
 * Services for a device that has none of them: every call completes at once and changes
 * nothing. Requests that wait for an answer get a plain "not available" one, so nothing
 * waits for ever.
 */
import type { DatabasePort } from "../database";
import type { FirebaseCorePort } from "../firebase";
import type { LocalNotificationsPort } from "../local_notifications";
import type { MessagingPort } from "../messaging";

export const idleFirebase: FirebaseCorePort = {
  async initializeApp() {},
};

export const idleMessaging: MessagingPort = {
  async subscribeToTopic() {},
  async requestPermission() {
    return "denied";
  },
  onBackgroundMessage() {},
  onMessage() {
    return () => {};
  },
};

export const idleNotifications: LocalNotificationsPort = {
  async initialize() {
    return true;
  },
  async isNotificationAllowed() {
    return false;
  },
  async requestPermissionToSendNotifications() {
    return false;
  },
  async setListeners() {
    return true;
  },
  async createNotification() {
    return false;
  },
};

export const idleDatabase: DatabasePort = {
  onValue(_path, _onSnapshot, onError) {
    const timer = setTimeout(() => onError(new Error("No database on this device")), 0);
    return () => clearTimeout(timer);
  },
};
