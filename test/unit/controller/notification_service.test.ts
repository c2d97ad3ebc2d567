import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NotificationService } from "../../../src/controller/NotificationService";
import { Message } from "../../../src/model/message";
import type { NotificationContent } from "../../../src/platform/local_notifications";
import type { RemoteMessage } from "../../../src/platform/messaging";
import { type Platform, setPlatform } from "../../../src/platform/platform";
import { settle } from "../../kit/settle";

let created: NotificationContent[];
let foreground: ((message: RemoteMessage) => void) | undefined;
let answer: () => Promise<boolean>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  created = [];
  foreground = undefined;
  answer = () => new Promise(() => {}); // the facility never answers: nothing may wait for it
  setPlatform({
    messaging: {
      onMessage(listener: (message: RemoteMessage) => void) {
        foreground = listener;
        return () => {};
      },
    },
    notifications: {
      createNotification(content: NotificationContent) {
        created.push(content);
        return answer();
      },
    },
  } as unknown as Platform);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const expected = (title?: string, body?: string): NotificationContent => ({
  id: 10,
  channelKey: "basic_channel",
  title,
  body,
  icon: "resource://drawable/logo",
  largeIcon: "resource://drawable/logo",
  displayOnForeground: true,
  displayOnBackground: true,
  locked: false,
  hideLargeIconOnExpand: false,
});

const cases: [string, RemoteMessage, NotificationContent][] = [
  [
    "both keys",
    { data: { title: "Bonus", body: "Double points today" } },
    expected("Bonus", "Double points today"),
  ],
  ["no title", { data: { body: "Only a body" } }, expected(undefined, "Only a body")],
  ["no body", { data: { title: "Only a title" } }, expected("Only a title", undefined)],
  ["empty texts", { data: { title: "", body: "" } }, expected("", "")],
  ["no data", { messageId: "1" }, expected()],
  ["a notification part only", { notification: { title: "N", body: "M" } }, expected()],
  [
    "both parts: data wins",
    { data: { title: "D" }, notification: { title: "N", body: "M" } },
    expected("D", undefined),
  ],
  [
    "values that are not text",
    { data: { title: 7, body: { text: "x" } } } as unknown as RemoteMessage,
    expected(),
  ],
];

describe("a background message", () => {
  test.each(cases)(
    "with %s asks for notification 10 with the data's texts",
    async (_case, message, content) => {
      await NotificationService.messageHandler(message);
      expect(log.mock.calls).toEqual([["getting Message"]]);
      expect(created).toEqual([content]);
    },
  );
});

describe("a foreground message", () => {
  test.each(cases)("with %s asks for the same notification", (_case, message, content) => {
    NotificationService.firebaseMessagingListener();
    expect(foreground).toBeTypeOf("function");
    foreground?.(message);
    expect(log.mock.calls).toEqual([["getting Message"]]);
    expect(created).toEqual([content]);
  });

  test("two in a row ask twice under the same id, the later last", () => {
    NotificationService.firebaseMessagingListener();
    foreground?.({ data: { title: "first" } });
    foreground?.({ data: { title: "second" } });
    expect(created.map((c) => [c.id, c.title])).toEqual([
      [10, "first"],
      [10, "second"],
    ]);
  });
});

test("a notification the facility refuses leaves the handler and the process unharmed", async () => {
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  answer = () => Promise.reject(new Error("no permission"));
  await NotificationService.messageHandler({ data: { title: "t" } });
  // Node reports a rejection left unhandled once the microtasks of its turn have run: one
  // the handler left would have been reported by the next turn.
  await settle();
  process.off("unhandledRejection", unhandled);
  expect(created).toHaveLength(1);
  expect(unhandled).not.toHaveBeenCalled();
});

test("a context without the platform sends notifications to the port it was given", async () => {
  const own: NotificationContent[] = [];
  NotificationService.useNotifications({
    createNotification: async (content: NotificationContent) => {
      own.push(content);
      return true;
    },
  } as never);
  try {
    await NotificationService.messageHandler({ data: { body: "b" } });
  } finally {
    NotificationService.useNotifications(undefined);
  }
  expect(own).toEqual([expected(undefined, "b")]);
  expect(created).toEqual([]);
});

describe("Message.fromJson", () => {
  test.each([
    ["null", null, undefined, undefined],
    ["a string", "title", undefined, undefined],
    ["a list", ["title", "body"], undefined, undefined],
    ["extra keys", { title: "t", body: "b", url: "u" }, "t", "b"],
  ])("of %s", (_case, data, title, body) => {
    const message = Message.fromJson(data);
    expect([message.title, message.body]).toEqual([title, body]);
  });
});
