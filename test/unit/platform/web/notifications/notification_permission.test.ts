import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { settle } from "../../../../kit/settle";

const CHROMIUM =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0";

type Ask = () => Promise<NotificationPermission>;
let permission: NotificationPermission;
/** What the prompt does when put up; by default the user allows. */
let answer: Ask;
/** Whether a click handler was running each time the prompt was asked for. */
let asks: boolean[];
let inClick: boolean;
let clickListeners: Set<(event: { isTrusted: boolean }) => void>;

function browser(userAgent: string, activation?: boolean): void {
  vi.stubGlobal("navigator", {
    userAgent,
    ...(activation === undefined ? {} : { userActivation: { isActive: activation } }),
  });
}

/** A click on the page, as the user makes it (or as a script does when `trusted` is false). */
function click(trusted = true): void {
  inClick = true;
  for (const listener of [...clickListeners]) listener({ isTrusted: trusted });
  inClick = false;
}

async function freshModule() {
  vi.resetModules();
  return import("../../../../../src/platform/web/notifications/notification_permission");
}

beforeEach(() => {
  permission = "default";
  answer = async () => {
    permission = "granted";
    return permission;
  };
  asks = [];
  inClick = false;
  clickListeners = new Set();
  vi.stubGlobal("Notification", {
    get permission() {
      return permission;
    },
    requestPermission: () => {
      asks.push(inClick);
      return answer();
    },
  });
  vi.stubGlobal("document", {
    addEventListener: (type: string, listener: () => void) => {
      if (type === "click") clickListeners.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      if (type === "click") clickListeners.delete(listener);
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

test.each([
  { name: "Chromium", userAgent: CHROMIUM, activation: false },
  { name: "Firefox inside a gesture", userAgent: FIREFOX, activation: true },
])("$name: the prompt comes at once and once, for every caller", async (given) => {
  browser(given.userAgent, given.activation);
  const { requestNotificationPermission } = await freshModule();
  const answers = Promise.all([requestNotificationPermission(), requestNotificationPermission()]);
  await expect(answers).resolves.toEqual(["granted", "granted"]);
  expect(asks).toEqual([false]);
  expect(clickListeners.size).toBe(0);
});

test("Firefox: the prompt waits for the user's first tap, comes from inside it, and once", async () => {
  browser(FIREFOX, false);
  const { requestNotificationPermission } = await freshModule();
  const results: NotificationPermission[] = [];
  void requestNotificationPermission().then((result) => results.push(result));
  await settle();
  void requestNotificationPermission().then((result) => results.push(result));
  await settle();
  expect(asks).toEqual([]);

  // A script's click is no gesture of the user's.
  click(false);
  await settle();
  expect(asks).toEqual([]);

  click();
  await settle();
  expect(asks).toEqual([true]);
  expect(results).toEqual(["granted", "granted"]);
  click();
  await settle();
  expect(asks).toEqual([true]);
  expect(clickListeners.size).toBe(0);
});

test.each([
  { name: "rejects", refuse: (): Ask => () => Promise.reject(new Error("refused")) },
  {
    name: "throws at once",
    refuse: (): Ask => () => {
      throw new TypeError("not allowed");
    },
  },
])("a prompt that $name answers with the permission as it stands", async ({ refuse }) => {
  answer = refuse();
  for (const [userAgent, tap] of [
    [CHROMIUM, false],
    [FIREFOX, true],
  ] as const) {
    browser(userAgent, false);
    const { requestNotificationPermission } = await freshModule();
    const result = requestNotificationPermission();
    await settle();
    if (tap) click();
    await expect(result).resolves.toBe("default");
  }
  expect(asks).toEqual([false, true]);
});

test.each(["granted", "denied"] as const)(
  "with the permission %s nothing is asked",
  async (given) => {
    permission = given;
    browser(FIREFOX, false);
    const { requestNotificationPermission } = await freshModule();
    await expect(requestNotificationPermission()).resolves.toBe(given);
    expect(asks).toEqual([]);
    expect(clickListeners.size).toBe(0);
  },
);
