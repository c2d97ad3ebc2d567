import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NotificationService } from "../../src/controller/NotificationService";
import { pushHandlers, startUp } from "../../src/main";
import { type Platform, setPlatform } from "../../src/platform/platform";
import {
  createNativePlatform,
  type NativePlugins,
} from "../../src/platform/wiring/native_platform";
import { settings } from "../../src/settings";
import { RecordingFake } from "../kit/recording_fake";
import { settle } from "../kit/settle";

/**
 * Recording stand-ins for the Capacitor plugins and the shared Firebase core, writing
 * every call into one log. Each call is answered only when the test releases it (with a
 * failure for the names in `failures`), so a test sees which calls start-up waits for.
 */
class PluginFakes extends RecordingFake {
  constructor(
    private readonly failures: string[] = [],
    private readonly answers: Record<string, unknown> = {},
  ) {
    super();
  }

  private call(name: string, args: unknown[], answer: unknown): Promise<unknown> {
    return this.hold(name, args, () => {
      if (this.failures.includes(name)) throw new Error(`${name} failed`);
      return answer;
    });
  }

  private plugin<T>(prefix: string, methods: string[]): T {
    const api: Record<string, unknown> = {
      addListener: (event: string, ..._listener: unknown[]) =>
        this.call(`${prefix}.addListener:${event}`, [event], { remove: async () => {} }),
    };
    for (const method of methods) {
      const name = `${prefix}.${method}`;
      api[method] = (...args: unknown[]) => this.call(name, args, this.answers[name]);
    }
    return api as T;
  }

  plugins(): NativePlugins {
    return {
      admob: this.plugin("AdMob", ["initialize", "requestConsentInfo"]),
      messaging: this.plugin("FirebaseMessaging", ["subscribeToTopic", "requestPermissions"]),
      localNotifications: this.plugin("LocalNotifications", [
        "checkPermissions",
        "requestPermissions",
        "schedule",
        "deleteChannel",
      ]),
      appLauncher: this.plugin("AppLauncher", ["openUrl"]),
    };
  }

  /** `firebase` false: a development build on the local services, with no push service. */
  async platform(firebase = true): Promise<Platform> {
    const p = await createNativePlatform(
      {
        firebase: {
          initializeApp: async (...args) => {
            await this.call("firebase.initializeApp", args, undefined);
          },
        },
        database: {
          onValue: () => {
            throw new Error("not at start-up");
          },
          set: () => {
            throw new Error("not at start-up");
          },
        },
      },
      this.plugins(),
      firebase,
    );
    // The background handler is only kept by the adapter; note when it is handed over.
    const register = p.messaging.onBackgroundMessage.bind(p.messaging);
    p.messaging.onBackgroundMessage = (handler) => {
      this.note("messaging.onBackgroundMessage");
      register(handler);
    };
    return p;
  }

  parts() {
    return {
      push: pushHandlers,
      store: {
        setHomeDirectory: (path: unknown) => this.note(`store.setHomeDirectory(${path})`),
      },
      showRoot: () => this.note("showRoot"),
    };
  }
}

/** The OPFS file system starts a worker, which these tests never use. */
class IdleWorker {
  postMessage(): void {}
  terminate(): void {}
}

const granted = { "LocalNotifications.checkPermissions": { display: "granted" } };
const denied = { "LocalNotifications.checkPermissions": { display: "denied" } };

let fakes: PluginFakes;

function useFakes(failures: string[] = [], answers: Record<string, unknown> = granted) {
  fakes = new PluginFakes(failures, answers);
  return fakes;
}

beforeEach(() => {
  vi.stubGlobal("Worker", IdleWorker);
  vi.spyOn(console, "log").mockImplementation((...line: unknown[]) => {
    fakes.note(`console.log(${line.join(" ")})`);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Starts up on the native platform of `given`, answering every call as soon as it is made. */
async function runThrough(given: PluginFakes): Promise<unknown> {
  const p = await given.platform();
  setPlatform(p);
  let outcome: unknown = "running";
  void startUp(p, given.parts()).then(
    () => {
      outcome = undefined;
    },
    (error: unknown) => {
      outcome = error;
    },
  );
  for (let i = 0; i < 50 && (outcome === "running" || given.waitingNames().length > 0); i++) {
    await settle();
    for (const name of given.waitingNames()) given.release(name);
  }
  return outcome;
}

describe("start-up on the Android platform", () => {
  test("calls the plugins in order, waiting only for Firebase, the topic, the permission and the documents", async () => {
    const given = useFakes();
    const p = await given.platform();
    setPlatform(p);
    const messaging = p.messaging as typeof p.messaging & { backgroundHandler?: unknown };
    let finished = false;
    const run = startUp(p, given.parts()).then(() => {
      finished = true;
    });

    const stages: Array<{ calls: string[]; awaits?: string }> = [
      {
        // Consent is gathered before the ad SDK starts; neither holds the sequence.
        calls: ["AdMob.requestConsentInfo", "firebase.initializeApp"],
        awaits: "firebase.initializeApp",
      },
      {
        calls: ["FirebaseMessaging.subscribeToTopic"],
        awaits: "FirebaseMessaging.subscribeToTopic",
      },
      {
        calls: ["FirebaseMessaging.requestPermissions"],
        awaits: "FirebaseMessaging.requestPermissions",
      },
      {
        calls: [
          "messaging.onBackgroundMessage",
          "FirebaseMessaging.addListener:notificationReceived",
          "LocalNotifications.deleteChannel",
          "LocalNotifications.checkPermissions",
          "LocalNotifications.addListener:localNotificationActionPerformed",
          "LocalNotifications.addListener:localNotificationReceived",
          "store.setHomeDirectory(/documents)",
          "showRoot",
        ],
      },
    ];
    let seen = 0;
    for (const stage of stages) {
      await settle();
      expect(given.log.slice(seen)).toEqual(stage.calls);
      seen = given.log.length;
      if (stage.awaits) {
        expect(finished).toBe(false);
        expect(messaging.backgroundHandler).toBeUndefined();
        given.release(stage.awaits);
      }
    }
    await run;
    expect(finished).toBe(true);

    // The calls that were started and left running are still unanswered.
    expect(given.waitingNames().sort()).toEqual(
      [
        "AdMob.requestConsentInfo",
        "FirebaseMessaging.addListener:notificationReceived",
        "LocalNotifications.deleteChannel",
        "LocalNotifications.checkPermissions",
        "LocalNotifications.addListener:localNotificationActionPerformed",
        "LocalNotifications.addListener:localNotificationReceived",
      ].sort(),
    );

    expect(messaging.backgroundHandler).toBe(NotificationService.messageHandler);
    expect(given.args.get("firebase.initializeApp")).toEqual([settings.firebase]);
    expect(given.args.get("FirebaseMessaging.subscribeToTopic")).toEqual([{ topic: "all" }]);
  });

  test.each([
    { display: "granted", answers: granted, after: ["console.log(allowed)"] },
    // The messaging step asked the one question Android has; a user who denied it is not
    // asked again in the same start.
    { display: "denied", answers: denied, after: [] },
  ])(
    "the permission check's answer ($display) arrives after the root and leads to $after",
    async ({ answers, after }) => {
      const given = useFakes([], answers);
      const p = await given.platform();
      setPlatform(p);
      const run = startUp(p, given.parts());
      for (const name of [
        "firebase.initializeApp",
        "FirebaseMessaging.subscribeToTopic",
        "FirebaseMessaging.requestPermissions",
      ]) {
        await settle();
        given.release(name);
      }
      await run;
      expect(given.log.at(-1)).toBe("showRoot");

      given.release("LocalNotifications.checkPermissions");
      await settle();
      expect(given.log.slice(given.log.indexOf("showRoot") + 1)).toEqual(after);
      expect(given.log.filter((name) => name.endsWith(".requestPermissions"))).toEqual([
        "FirebaseMessaging.requestPermissions",
      ]);
    },
  );

  const consentGiven = {
    ...granted,
    "AdMob.requestConsentInfo": { status: "NOT_REQUIRED", canRequestAds: true },
  };
  test.each([
    { failing: ["AdMob.requestConsentInfo"] },
    { failing: ["AdMob.initialize"], answers: consentGiven },
    { failing: ["LocalNotifications.addListener:localNotificationActionPerformed"] },
    { failing: ["LocalNotifications.checkPermissions"] },
    {
      failing: [
        "AdMob.initialize",
        "LocalNotifications.addListener:localNotificationReceived",
        "LocalNotifications.checkPermissions",
      ],
      answers: consentGiven,
    },
  ])(
    "failing $failing, not waited for, does not stop the sequence",
    async ({ failing, answers }) => {
      const given = useFakes(failing, answers);
      expect(await runThrough(given)).toBeUndefined();
      const root = given.log.indexOf("showRoot");
      expect(root).toBeGreaterThan(given.log.indexOf("store.setHomeDirectory(/documents)"));
      expect(given.log.indexOf("store.setHomeDirectory(/documents)")).toBeGreaterThan(
        given.log.indexOf("LocalNotifications.addListener:localNotificationReceived"),
      );
      if (failing.includes("AdMob.initialize")) expect(given.log).toContain("AdMob.initialize");
      if (failing.includes("LocalNotifications.checkPermissions")) {
        // An unanswered check neither logs "allowed" nor asks again.
        expect(given.log).not.toContain("console.log(allowed)");
        expect(given.log).not.toContain("LocalNotifications.requestPermissions");
      }
    },
  );

  test.each([
    "firebase.initializeApp",
    "FirebaseMessaging.subscribeToTopic",
    "FirebaseMessaging.requestPermissions",
  ])("a failure of %s stops the sequence before the store and the root", async (step) => {
    const given = useFakes([step]);
    const outcome = await runThrough(given);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(`${step} failed`);
    expect(given.log.at(-1)).toBe(step);
    expect(given.log.some((name) => name.startsWith("store.") || name === "showRoot")).toBe(false);
  });

  test("a development build on the local services subscribes to no push service and starts", async () => {
    const given = useFakes();
    const p = await given.platform(false);
    setPlatform(p);
    let outcome: unknown = "running";
    void startUp(p, given.parts()).then(
      () => (outcome = undefined),
      (error: unknown) => (outcome = error),
    );
    for (let i = 0; i < 50 && outcome === "running"; i++) {
      await settle();
      for (const name of given.waitingNames()) given.release(name);
    }
    expect(outcome).toBeUndefined();
    expect(given.log).not.toContain("FirebaseMessaging.subscribeToTopic");
    expect(given.log).toContain("FirebaseMessaging.requestPermissions");
    expect(given.log.at(-1)).toBe("showRoot");
  });
});
