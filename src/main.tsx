import { render } from "preact";
import {
  BASIC_CHANNEL,
  BASIC_CHANNEL_GROUP,
  LOGO_ICON,
  NotificationService,
} from "./controller/NotificationService";
import { NotificationController, setHomeScreenOpener } from "./controller/notificationController";
import { pointsStore } from "./controller/points_store";
import { firstScreen } from "./first_screen";
import { appNavigator, toasts } from "./framework";
import { AppFrame } from "./framework/app_frame";
import { keepAppShell } from "./offline/keep_app_shell";
import type { LocalNotificationsPort, NotificationListeners } from "./platform/local_notifications";
import type { BackgroundMessageHandler } from "./platform/messaging";
import { isNativePlatform } from "./platform/native/is_native";
import { type Platform, setPlatform } from "./platform/platform";
import { selectPlatform } from "./platform/select_platform";
import { settings } from "./settings";
import { afterThisTask } from "./utils/after_this_task";
import { ElsewhereOverlay } from "./view/balance_notice";
import { goToScreen, screen, setViews } from "./view/routes";
import { VIEWS } from "./view/screens";
import "./view/app.css";

/** The handlers of push messages and of the notification events. */
export interface PushHandlers {
  /** Runs for messages that arrive while the app is in the background or not running. */
  messageHandler: BackgroundMessageHandler;
  /** Subscribes to the messages that arrive while the app is in the foreground. */
  firebaseMessagingListener(): void;
  notificationListeners: NotificationListeners;
}

/** What the start-up sequence hands its results to, besides the platform. */
export interface StartUpParts {
  push: PushHandlers;
  /** The points store, whose home directory the sequence sets. */
  store: { setHomeDirectory(path: string): void };
  /** Hands the root to the page. */
  showRoot(): void;
}

/** Starts `start` and does not wait for it; its failure does not stop the caller. */
function inBackground(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {}
}

/**
 * Awaits a step that waits on a server or on the user. Where the platform bounds that wait
 * (the web, whose first screen must not hang on a slow relay or an unanswered prompt), the
 * step holds the sequence for at most that long, goes on in the background after it, and
 * its failure does not stop the start. Elsewhere it is awaited in full and its failure
 * stops the sequence.
 */
function held(p: Platform, step: () => Promise<unknown>): Promise<unknown> {
  const limit = p.startUpWaitLimitMs;
  if (limit === undefined) return step();
  if (limit <= 0) {
    inBackground(step);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limit);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      step().then(done, done);
    } catch {
      done();
    }
  });
}

async function askForNotifications(notifications: LocalNotificationsPort): Promise<void> {
  if (await notifications.isNotificationAllowed()) {
    console.log("allowed");
    return;
  }
  await notifications.requestPermissionToSendNotifications({
    permissions: ["alert", "sound", "badge", "vibration", "light"],
  });
}

/**
 * Brings up the outside services in their fixed order, points the store at its directory
 * and shows the root. Awaited steps hold the sequence until they complete (those that wait
 * on a server or the user, for at most the platform's limit); the others are started and
 * left running.
 */
export async function startUp(p: Platform, parts: StartUpParts): Promise<void> {
  p.ensureInitialized();
  inBackground(() => p.ads.initialize());
  await p.firebase.initializeApp(settings.firebase);
  await held(p, () => p.messaging.subscribeToTopic(settings.messagingTopic));
  await held(p, () =>
    p.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    }),
  );
  p.messaging.onBackgroundMessage(parts.push.messageHandler);
  parts.push.firebaseMessagingListener();
  inBackground(() =>
    p.notifications.initialize(LOGO_ICON, [BASIC_CHANNEL], [BASIC_CHANNEL_GROUP], true),
  );
  inBackground(() => askForNotifications(p.notifications));
  inBackground(() => p.notifications.setListeners(parts.push.notificationListeners));
  parts.store.setHomeDirectory(await p.documents.path());
  parts.showRoot();
}

/**
 * The application root: the navigation frame, whose home is a new home screen, and the
 * notice that covers any flow while another tab holds the balance.
 */
function MyApp() {
  if (appNavigator.stack.length === 0) appNavigator.setRoot(screen("HomeScreen"));
  return (
    <>
      <AppFrame navigator={appNavigator} toasts={toasts} />
      <ElsewhereOverlay />
    </>
  );
}

/** The app's own push and notification handlers, given to the start-up sequence. */
export const pushHandlers: PushHandlers = {
  messageHandler: NotificationService.messageHandler,
  firebaseMessagingListener: () => NotificationService.firebaseMessagingListener(),
  notificationListeners: {
    onActionReceivedMethod: NotificationController.onActionReceivedMethod,
    onDismissActionReceivedMethod: NotificationController.onDismissActionReceivedMethod,
    onNotificationCreatedMethod: NotificationController.onNotificationCreatedMethod,
    onNotificationDisplayedMethod: NotificationController.onNotificationDisplayedMethod,
  },
};

/** What the page shows when start-up cannot finish. */
function StartFailure() {
  return (
    <div class="start-failure" role="alert">
      <p>Tovimar could not start.</p>
      <button type="button" onClick={() => location.reload()}>
        Try again
      </button>
    </div>
  );
}

/** The typefaces' sheet, a chunk of its own. */
const loadTypefaces = () => import("./view/fonts.css");

/** The one entry into the app: picks the platform, runs the start-up sequence. */
export async function main(): Promise<void> {
  const root = document.getElementById("app") as HTMLElement;
  setViews(VIEWS);
  setHomeScreenOpener(() => goToScreen("HomeScreen"));
  try {
    const p = await selectPlatform(() => appNavigator.systemBack());
    setPlatform(p);
    // The platform has sent the first screen's requests; the modules' evaluation ends
    // here and the start-up and first render run in a task of their own, so that neither
    // holds the page for long on a slow phone.
    await afterThisTask();
    await startUp(p, {
      push: pushHandlers,
      store: pointsStore(),
      showRoot: () => render(<MyApp />, root),
    });
    // The typefaces take no bandwidth from the first screen's own requests; until they come
    // the text shows in the system's faces.
    void firstScreen.then(loadTypefaces);
    // The Android app's files are on the device already.
    if (!isNativePlatform()) keepAppShell();
  } catch (error) {
    render(<StartFailure />, root);
    void loadTypefaces();
    throw error;
  }
}
