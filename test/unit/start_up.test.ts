/*
 * Checks the order in which startUp calls the platform, which calls it waits for, and which
 * failures stop it before the first screen. A recording platform logs every call and leaves the
 * asynchronous ones open until the test releases them by name, so the log shows how far the
 * sequence got at each point. The first group of tests sets no limit on the waits. The second sets
 * startUpWaitLimitMs and shows that the topic subscription and the permission prompt can then
 * neither hang nor fail the start, while Firebase and the documents directory still can.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { BASIC_CHANNEL, BASIC_CHANNEL_GROUP } from "../../src/controller/NotificationService";
import { type PushHandlers, startUp } from "../../src/main";
import type { Platform } from "../../src/platform/platform";
import { settings } from "../../src/settings";
import { RecordingFake } from "../kit/recording_fake";
import { settle } from "../kit/settle";

/**
 * A platform that writes every call into `log` and answers each asynchronous one only
 * when the test releases it, so a test sees which calls the sequence waits for.
 */
class RecordingPlatform extends RecordingFake {
  /**
   * What each call resolves with once released, by its name in the log; a name without an entry
   * resolves with undefined.
   */
  private readonly answers = new Map<string, unknown>();

  /**
   * A call marked "throw" fails the moment it is made, while one marked "reject" stays open until
   * the test releases it and fails then.
   */
  constructor(
    private readonly failures: Record<string, "reject" | "throw"> = {},
    answers: Record<string, unknown> = {},
  ) {
    super();
    for (const [name, value] of Object.entries(answers)) this.answers.set(name, value);
  }

  private sync(name: string, args: unknown[]): void {
    this.note(name, args);
  }

  /**
   * Here "async" is the method's name and not the keyword, so the throw below reaches the caller
   * at once, with no promise to attach a handler to. That is what makes "throw" a different case
   * from "reject".
   */
  private async(name: string, args: unknown[]): Promise<never> {
    if (this.failures[name] === "throw") {
      // Noted before the throw, so the log still shows that the call was made.
      this.note(name, args);
      throw new Error(`${name} threw`);
    }
    return this.hold(name, args, () => {
      if (this.failures[name] === "reject") throw new Error(`${name} failed`);
      return this.answers.get(name) as never;
    });
  }

  platform(): Platform {
    // Builds a function that records its arguments under the given name. That name is also the key
    // for its answer, its failure and its release.
    const call =
      (name: string) =>
      (...args: unknown[]) =>
        this.async(name, args);
    return {
      ensureInitialized: () => this.sync("ensureInitialized", []),
      ads: {
        initialize: call("ads.initialize"),
        loadRewarded: call("ads.loadRewarded"),
        // Members that start-up has no business calling throw, so an unexpected call surfaces as
        // an error instead of passing unnoticed.
        createBanner: () => {
          throw new Error("not at start-up");
        },
      },
      firebase: { initializeApp: call("firebase.initializeApp") },
      messaging: {
        subscribeToTopic: call("messaging.subscribeToTopic"),
        requestPermission: call("messaging.requestPermission"),
        // These two return no promise, so they are only logged and there is nothing to release.
        onBackgroundMessage: (...args) => this.sync("messaging.onBackgroundMessage", args),
        onMessage: (...args) => {
          this.sync("messaging.onMessage", args);
          return () => {};
        },
      },
      notifications: {
        initialize: call("notifications.initialize"),
        isNotificationAllowed: call("notifications.isNotificationAllowed"),
        requestPermissionToSendNotifications: call(
          "notifications.requestPermissionToSendNotifications",
        ),
        setListeners: call("notifications.setListeners"),
        createNotification: call("notifications.createNotification"),
      },
      database: {
        onValue: () => {
          throw new Error("not at start-up");
        },
        set: () => {
          throw new Error("not at start-up");
        },
      },
      links: { open: call("links.open") },
      documents: { path: call("documents.path") },
      fileSystem: {} as Platform["fileSystem"],
    };
  }
}

/**
 * The store, the listener and showRoot write into the same log as the platform, which is what lets
 * a test compare their order with the platform's calls. The other handlers are empty because they
 * are only passed on.
 */
function parts(recorder: RecordingPlatform) {
  const push: PushHandlers = {
    messageHandler: async () => {},
    firebaseMessagingListener: () => recorder.note("firebaseMessagingListener"),
    notificationListeners: {
      onActionReceivedMethod: async () => {},
      onDismissActionReceivedMethod: async () => {},
      onNotificationCreatedMethod: async () => {},
      onNotificationDisplayedMethod: async () => {},
    },
  };
  return {
    push,
    store: {
      // The path becomes part of the logged name, so the log also proves that the answer of
      // documents.path reached the store.
      setHomeDirectory: (path: string) => recorder.note(`store.setHomeDirectory(${path})`),
    },
    showRoot: () => recorder.note("showRoot"),
  };
}

// Puts console.log back after the tests that replace it.
afterEach(() => vi.restoreAllMocks());

describe("start-up sequence", () => {
  test("runs the steps in order, waiting only for Firebase, topic, permission and documents", async () => {
    const recorder = new RecordingPlatform({}, { "documents.path": "/documents" });
    const given = parts(recorder);
    let finished = false;
    const run = startUp(recorder.platform(), given).then(() => {
      finished = true;
    });
    // Each stage lists the calls made since the last release and the one call that holds the
    // sequence there. The last stage has none, because nothing is left to wait for.
    const stages: Array<{ calls: string[]; awaits?: string }> = [
      {
        calls: ["ensureInitialized", "ads.initialize", "firebase.initializeApp"],
        awaits: "firebase.initializeApp",
      },
      { calls: ["messaging.subscribeToTopic"], awaits: "messaging.subscribeToTopic" },
      { calls: ["messaging.requestPermission"], awaits: "messaging.requestPermission" },
      {
        calls: [
          "messaging.onBackgroundMessage",
          "firebaseMessagingListener",
          "notifications.initialize",
          "notifications.isNotificationAllowed",
          "notifications.setListeners",
          "documents.path",
        ],
        awaits: "documents.path",
      },
      { calls: ["store.setHomeDirectory(/documents)", "showRoot"] },
    ];
    let seen = 0;
    for (const stage of stages) {
      await settle();
      // Only the new entries are compared. If startUp ran past a call it should wait for, extra
      // names would appear here; if it waited for some other call, names would be missing.
      expect(recorder.log.slice(seen)).toEqual(stage.calls);
      seen = recorder.log.length;
      if (stage.awaits) {
        // Checked before the release, while the awaited call is still open.
        expect(finished).toBe(false);
        recorder.release(stage.awaits);
      }
    }
    await run;
    // The calls that were started and left running are still unanswered.
    for (const name of [
      "ads.initialize",
      "notifications.initialize",
      "notifications.isNotificationAllowed",
      "notifications.setListeners",
    ]) {
      expect(recorder.isWaiting(name)).toBe(true);
    }

    expect(recorder.args.get("firebase.initializeApp")).toEqual([settings.firebase]);
    expect(recorder.args.get("messaging.subscribeToTopic")).toEqual(["all"]);
    expect(recorder.args.get("messaging.requestPermission")).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    // Functions are equal only to themselves, so this proves that the very handler given was
    // registered.
    expect(recorder.args.get("messaging.onBackgroundMessage")).toEqual([given.push.messageHandler]);
    expect(recorder.args.get("notifications.initialize")).toEqual([
      "resource://drawable/logo",
      [BASIC_CHANNEL],
      [BASIC_CHANNEL_GROUP],
      true,
    ]);
    expect(recorder.args.get("notifications.setListeners")).toEqual([
      given.push.notificationListeners,
    ]);
    // The comparison above uses the same imported constants and would pass whatever they held, so
    // their contents are pinned here and below.
    expect(BASIC_CHANNEL).toEqual({
      channelKey: "basic_channel",
      channelName: "Basic notifications",
      channelDescription: "Notification channel for basic tests",
      channelGroupKey: "basic_channel_group",
      defaultColor: 0xff9d50dd,
      ledColor: 0xffffffff,
    });
    expect(BASIC_CHANNEL_GROUP).toEqual({
      channelGroupKey: "basic_channel_group",
      channelGroupName: "Basic group",
    });
  });

  /** Runs the whole sequence, answering every call as soon as it is made. */
  async function runThrough(recorder: RecordingPlatform): Promise<unknown> {
    // Turns a rejection into a plain value, so the outcome is undefined on success and the error
    // on failure.
    const run = startUp(recorder.platform(), parts(recorder)).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The marker sets a sequence that is still going apart from one that succeeded, whose outcome
    // is undefined.
    let outcome: unknown = "running";
    void run.then((value) => {
      outcome = value;
    });
    // Each round lets the sequence move on and then answers whatever is open. The limit of 50
    // makes a sequence that never ends return "running" instead of hanging the test.
    for (let i = 0; i < 50 && outcome === "running"; i++) {
      await settle();
      for (const name of recorder.log) if (recorder.isWaiting(name)) recorder.release(name);
    }
    return outcome;
  }

  test.each([
    { allowed: true, logged: ["allowed"], asked: false },
    { allowed: false, logged: [], asked: true },
  ])(
    "notifications allowed: $allowed; asks for permission: $asked",
    async ({ allowed, logged, asked }) => {
      // Keeps the output quiet and records what was logged.
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const recorder = new RecordingPlatform(
        {},
        { "notifications.isNotificationAllowed": allowed },
      );
      expect(await runThrough(recorder)).toBeUndefined();
      // The permission check is not waited for, so its follow-up may still be under way when
      // startUp has finished.
      await settle();
      expect(log.mock.calls.map((c) => c[0])).toEqual(logged);
      const requests = recorder.log.filter(
        (name) => name === "notifications.requestPermissionToSendNotifications",
      );
      expect(requests.length).toBe(asked ? 1 : 0);
      if (asked) {
        // The notification plugin's own request must come after the one made through messaging.
        expect(recorder.log.indexOf(requests[0] as string)).toBeGreaterThan(
          recorder.log.indexOf("messaging.requestPermission"),
        );
        expect(recorder.args.get("notifications.requestPermissionToSendNotifications")).toEqual([
          { permissions: ["alert", "sound", "badge", "vibration", "light"] },
        ]);
      }
    },
  );

  test("failures of the calls it does not wait for do not stop it", async () => {
    // Two of the calls throw directly and two reject later, so both kinds have to be caught. A
    // rejection left unhandled would also make vitest report an error.
    const recorder = new RecordingPlatform({
      "ads.initialize": "throw",
      "notifications.initialize": "reject",
      "notifications.isNotificationAllowed": "reject",
      "notifications.setListeners": "throw",
    });
    expect(await runThrough(recorder)).toBeUndefined();
    expect(recorder.log.at(-1)).toBe("showRoot");
  });

  test.each([
    "firebase.initializeApp",
    "messaging.subscribeToTopic",
    "messaging.requestPermission",
    "documents.path",
  ])("a failure of %s stops the sequence before the root is shown", async (step) => {
    const recorder = new RecordingPlatform({ [step]: "reject" });
    const outcome = await runThrough(recorder);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(`${step} failed`);
    // Shows that the sequence really got as far as the failing step, so the missing entries below
    // are due to that failure.
    expect(recorder.log).toContain(step);
    expect(recorder.log).not.toContain("showRoot");
    // The home directory is not set either, since every one of these steps comes before it.
    expect(recorder.log.some((name) => name.startsWith("store."))).toBe(false);
  });
});

describe("start-up on the web, which bounds the waits on a server or the user", () => {
  // The same calls in the same order as in the stages of the first test: a limit changes how long
  // a step is waited for, not what is called or when its turn comes.
  const WEB_STEPS = [
    "ensureInitialized",
    "ads.initialize",
    "firebase.initializeApp",
    "messaging.subscribeToTopic",
    "messaging.requestPermission",
    "messaging.onBackgroundMessage",
    "firebaseMessagingListener",
    "notifications.initialize",
    "notifications.isNotificationAllowed",
    "notifications.setListeners",
    "documents.path",
    "store.setHomeDirectory(/documents)",
    "showRoot",
  ];

  function webStart(recorder: RecordingPlatform) {
    const p: Platform = { ...recorder.platform(), startUpWaitLimitMs: 3000 };
    let finished = false;
    const run = startUp(p, parts(recorder)).then(() => {
      finished = true;
    });
    // Handed out as a function because the plain boolean would be copied here, while it is still
    // false.
    return { run, finished: () => finished };
  }

  afterEach(() => vi.useRealTimers());

  test("a hanging subscription and an unanswered prompt each hold the steps for 3 s, in the same order", async () => {
    vi.useFakeTimers();
    const recorder = new RecordingPlatform({}, { "documents.path": "/documents" });
    const { run } = webStart(recorder);
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, which is needed
    // while the timers are fake.
    await vi.advanceTimersByTimeAsync(0);
    recorder.release("firebase.initializeApp");
    // The limit of 3000 ms runs from the subscription call. At 2999 it is still the last entry,
    // and 1 ms later the sequence gives up waiting and asks for permission, which then gets 3000
    // ms of its own.
    await vi.advanceTimersByTimeAsync(2999);
    expect(recorder.log.at(-1)).toBe("messaging.subscribeToTopic");
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.log.at(-1)).toBe("messaging.requestPermission");
    await vi.advanceTimersByTimeAsync(2999);
    expect(recorder.log.at(-1)).toBe("messaging.requestPermission");
    await vi.advanceTimersByTimeAsync(1);
    // By now the steps after the prompt have run as far as documents.path, whose answer the store
    // needs, so it is released by hand.
    recorder.release("documents.path");
    await run;
    expect(recorder.log).toEqual(WEB_STEPS);
    // Both go on in the background.
    expect(recorder.isWaiting("messaging.subscribeToTopic")).toBe(true);
    expect(recorder.isWaiting("messaging.requestPermission")).toBe(true);
  });

  test("with no wait allowed, the subscription and the prompt start in their turn and the root comes at once", async () => {
    const recorder = new RecordingPlatform({}, { "documents.path": "/documents" });
    // Zero is a limit like any other and must not be read as none: without a limit, startUp waits
    // for these two calls until they answer.
    const p: Platform = { ...recorder.platform(), startUpWaitLimitMs: 0 };
    const run = startUp(p, parts(recorder));
    await settle();
    recorder.release("firebase.initializeApp");
    await settle();
    recorder.release("documents.path");
    await run;
    expect(recorder.log).toEqual(WEB_STEPS);
    expect(recorder.isWaiting("messaging.subscribeToTopic")).toBe(true);
    expect(recorder.isWaiting("messaging.requestPermission")).toBe(true);
  });

  test("steps that answer in time hold the sequence no longer than they take", async () => {
    vi.useFakeTimers();
    const recorder = new RecordingPlatform({}, { "documents.path": "/documents" });
    const { run, finished } = webStart(recorder);
    for (const step of [
      "firebase.initializeApp",
      "messaging.subscribeToTopic",
      "messaging.requestPermission",
      "documents.path",
    ]) {
      // The clock stands still for the whole test, so no limit can run out. The sequence can only
      // reach its end because each answer lets it go on at once.
      await vi.advanceTimersByTimeAsync(0);
      expect(finished()).toBe(false);
      recorder.release(step);
    }
    await run;
    expect(recorder.log).toEqual(WEB_STEPS);
  });

  test.each([
    { step: "messaging.subscribeToTopic", how: "reject" as const },
    { step: "messaging.subscribeToTopic", how: "throw" as const },
    { step: "messaging.requestPermission", how: "reject" as const },
  ])("a failing $step ($how) does not stop the first screen", async ({ step, how }) => {
    // Every call gets an answer here, including the check for notifications. An answer of false
    // would add a permission request to the log, which would then no longer match WEB_STEPS.
    const recorder = new RecordingPlatform(
      { [step]: how },
      { "documents.path": "/documents", "notifications.isNotificationAllowed": true },
    );
    const { run } = webStart(recorder);
    // Ends once the root is shown, or after 50 rounds if it never is.
    for (let i = 0; i < 50 && !recorder.log.includes("showRoot"); i++) {
      await settle();
      for (const name of recorder.log) if (recorder.isWaiting(name)) recorder.release(name);
    }
    await run;
    expect(recorder.log).toEqual(WEB_STEPS);
  });

  test("Firebase and the documents directory still stop the start when they fail", async () => {
    for (const step of ["firebase.initializeApp", "documents.path"]) {
      const recorder = new RecordingPlatform({ [step]: "reject" });
      const { run } = webStart(recorder);
      // The error handler is attached before the loop, because the rejection happens while the
      // loop releases the calls and would otherwise count as unhandled.
      const outcome = run.then(
        () => undefined,
        (error: unknown) => error,
      );
      // Always runs all 50 rounds, so a root shown late, after the failure, would still be in the
      // log.
      for (let i = 0; i < 50; i++) {
        await settle();
        for (const name of recorder.log) if (recorder.isWaiting(name)) recorder.release(name);
      }
      expect(await outcome).toBeInstanceOf(Error);
      expect(recorder.log).not.toContain("showRoot");
    }
  });
});
