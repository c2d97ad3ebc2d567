import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DataSnapshot } from "../../../../../src/platform/database";
import { createRestDatabase } from "../../../../../src/platform/web/database/database_stream";
import type { EventSourceLike } from "../../../../../src/platform/web/database/node_stream";
import { nodeUrl } from "../../../../../src/platform/web/database/node_url";

class FakeEventSource implements EventSourceLike {
  closed = false;
  private listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data?: unknown) {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? []) {
      listener({ data: text } as MessageEvent);
    }
  }
}

const RETRY = 1000;
const MAX_RETRY = 4000;
const IDLE = 70_000;

let sources: FakeEventSource[];
let snapshots: DataSnapshot[];
let errors: Error[];

function subscribe(base = "http://127.0.0.1:1/db") {
  const database = createRestDatabase(() => base, {
    openEventSource: (url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      return source;
    },
    retryMs: RETRY,
    maxRetryMs: MAX_RETRY,
    idleMs: IDLE,
  });
  return database.onValue(
    "tasks",
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
}

function latest(): FakeEventSource {
  const source = sources[sources.length - 1];
  if (!source) throw new Error("no stream opened");
  return source;
}

const keys = (snapshot: DataSnapshot | undefined) => snapshot?.children.map((child) => child.key);

beforeEach(() => {
  vi.useFakeTimers();
  // No jitter: each wait is exactly the current delay.
  vi.spyOn(Math, "random").mockReturnValue(1);
  sources = [];
  snapshots = [];
  errors = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test.each([
  ["http://127.0.0.1:8080/db", "tasks", "http://127.0.0.1:8080/db/tasks.json"],
  ["https://demo.example.test/", "/tasks/", "https://demo.example.test/tasks.json"],
  ["http://h/db", "a b/ü#", "http://h/db/a%20b/%C3%BC%23.json"],
  ["http://h/db", "", "http://h/db/.json"],
])("node URL of %s and %j", (base, path, url) => {
  expect(nodeUrl(base, path)).toBe(url);
});

test("each put and patch hands out the node's whole value, children in key order", () => {
  subscribe();
  expect(latest().url).toBe("http://127.0.0.1:1/db/tasks.json");
  latest().emit("put", { path: "/", data: { b: { title: "B" }, a: { title: "A" } } });
  latest().emit("patch", { path: "/b", data: { coins: 5 } });
  latest().emit("put", { path: "/a", data: null });
  latest().emit("keep-alive", null);
  expect(snapshots.map(keys)).toEqual([["a", "b"], ["a", "b"], ["b"]]);
  expect(snapshots[1]?.value).toEqual({ a: { title: "A" }, b: { title: "B", coins: 5 } });
  expect(snapshots[2]?.children).toEqual([{ key: "b", value: { title: "B", coins: 5 } }]);
  expect(errors).toEqual([]);
});

test("an empty node gives a snapshot with no children", () => {
  subscribe();
  latest().emit("put", { path: "/", data: null });
  expect(snapshots).toEqual([{ value: null, children: [] }]);
});

describe("a failed stream reports the error, reopens, and its next snapshot takes over", () => {
  test.each<[string, (source: FakeEventSource) => void, RegExp]>([
    ["connection failure", (s) => s.emit("error"), /connection failed/],
    ["cancel", (s) => s.emit("cancel", '"Permission denied"'), /cancelled: Permission denied$/],
    ["auth_revoked", (s) => s.emit("auth_revoked", "credential is no longer valid"), /revoked/],
    ["bad JSON", (s) => s.emit("put", "{not json"), /bad put event/],
    ["put without a path", (s) => s.emit("put", { data: 1 }), /bad put event/],
    ["patch without an object", (s) => s.emit("patch", { path: "/", data: 7 }), /bad patch/],
  ])("%s", (_name, breakIt, message) => {
    subscribe();
    const first = latest();
    first.emit("put", { path: "/", data: { a: { title: "A" } } });
    breakIt(first);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(message);
    expect(first.closed).toBe(true);

    first.emit("put", { path: "/", data: { stale: 1 } });
    vi.advanceTimersByTime(RETRY);
    expect(sources).toHaveLength(2);
    latest().emit("put", { path: "/", data: { b: { title: "B" } } });
    expect(snapshots.map(keys)).toEqual([["a"], ["b"]]);
    expect(errors).toHaveLength(1);
  });
});

test("the wait before reopening doubles up to its ceiling and starts over after a put", () => {
  subscribe();
  const waits: number[] = [];
  const waitForReopen = () => {
    const before = sources.length;
    latest().emit("error");
    let waited = 0;
    while (sources.length === before) {
      vi.advanceTimersByTime(250);
      waited += 250;
    }
    waits.push(waited);
  };
  for (let i = 0; i < 4; i++) waitForReopen();
  latest().emit("put", { path: "/", data: null });
  waitForReopen();
  expect(waits).toEqual([1000, 2000, 4000, 4000, 1000]);
  expect(errors).toHaveLength(5);
});

test("keep-alives hold the stream open; silence reopens it", () => {
  subscribe();
  latest().emit("put", { path: "/", data: null });
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(IDLE - 1);
    latest().emit("keep-alive", null);
  }
  expect(sources).toHaveLength(1);
  vi.advanceTimersByTime(IDLE);
  expect(errors.map((error) => error.message)).toEqual(["database stream went silent"]);
  expect(sources[0]?.closed).toBe(true);
  vi.advanceTimersByTime(RETRY);
  expect(sources).toHaveLength(2);
});

test("ending the stream closes it and stops reopening and callbacks", () => {
  const end = subscribe();
  latest().emit("error");
  end();
  vi.advanceTimersByTime(10 * MAX_RETRY + IDLE);
  expect(sources).toHaveLength(1);

  const endSecond = subscribe();
  const open = latest();
  endSecond();
  open.emit("put", { path: "/", data: { a: 1 } });
  expect(open.closed).toBe(true);
  expect(snapshots).toEqual([]);
  expect(errors).toHaveLength(1);
});

test("a URL that cannot be opened is reported and tried again later", () => {
  let attempts = 0;
  const database = createRestDatabase(() => "not a url", {
    openEventSource: () => {
      attempts++;
      throw new SyntaxError("bad URL");
    },
    retryMs: RETRY,
  });
  const end = database.onValue(
    "tasks",
    () => {},
    (error) => errors.push(error),
  );
  vi.advanceTimersByTime(RETRY);
  end();
  expect(attempts).toBe(2);
  expect(errors.map((error) => error.name)).toEqual(["SyntaxError", "SyntaxError"]);
});

describe("a stream opened ahead of its first consumer", () => {
  /** The plain reads asked for, by URL; each answers when its test says. */
  let reads: Array<{ url: string; answer: (response: Response | Error) => void }>;
  beforeEach(() => {
    reads = [];
  });

  function openedAhead(openAhead = ["tasks"]) {
    return createRestDatabase(() => "http://127.0.0.1:1/db", {
      openEventSource: (url) => {
        const source = new FakeEventSource(url);
        sources.push(source);
        return source;
      },
      retryMs: RETRY,
      idleMs: IDLE,
      openAhead,
      fetch: (input, init) =>
        new Promise<Response>((resolve, reject) => {
          // Nothing but the address, or it would not be the page's own preload.
          expect(init).toBeUndefined();
          reads.push({
            url: String(input),
            answer: (response) =>
              response instanceof Error ? reject(response) : resolve(response),
          });
        }),
    });
  }
  const answerRead = async (response: Response | Error) => {
    reads[0]?.answer(response);
    // The answer's body is read in microtasks of its own.
    await vi.advanceTimersByTimeAsync(0);
  };
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), {
      status,
      headers: { "Content-Type": "application/json" },
    });
  const follow = (database: ReturnType<typeof openedAhead>, path = "tasks") =>
    database.onValue(
      path,
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );

  test("is taken over by the first consumer, which gets the value so far, then each change", async () => {
    const database = openedAhead();
    expect(sources.map((source) => source.url)).toEqual(["http://127.0.0.1:1/db/tasks.json"]);
    latest().emit("put", { path: "/", data: { a: { title: "A" } } });
    latest().emit("patch", { path: "/", data: { b: { title: "B" } } });

    const end = follow(database, "/tasks/");
    expect(sources).toHaveLength(1);
    // Not before onValue has returned its end function.
    expect(snapshots).toEqual([]);
    await Promise.resolve();
    expect(snapshots.map(keys)).toEqual([["a", "b"]]);

    latest().emit("put", { path: "/c", data: { title: "C" } });
    expect(snapshots.map(keys)).toEqual([
      ["a", "b"],
      ["a", "b", "c"],
    ]);
    end();
    expect(latest().closed).toBe(true);
    expect(errors).toEqual([]);
  });

  test("an empty node that came ahead reads as a snapshot with no children", async () => {
    const database = openedAhead();
    latest().emit("put", { path: "/", data: null });
    follow(database);
    await Promise.resolve();
    expect(snapshots).toEqual([{ value: null, children: [] }]);
  });

  test.each([
    ["while it waits to reopen", false],
    ["once it has reopened", true],
  ])(
    "keeps reopening while no one follows it; taken over %s, it hands over only what came after the failure",
    async (_when, reopened) => {
      const database = openedAhead();
      latest().emit("put", { path: "/", data: { stale: { title: "S" } } });
      latest().emit("error");
      if (reopened) vi.advanceTimersByTime(RETRY);

      follow(database);
      await Promise.resolve();
      expect(snapshots).toEqual([]);
      vi.advanceTimersByTime(RETRY);
      expect(sources).toHaveLength(2);
      latest().emit("put", { path: "/", data: { a: { title: "A" } } });
      expect(snapshots.map(keys)).toEqual([["a"]]);
      expect(errors).toEqual([]);
    },
  );

  test("a consumer that ends before the value is handed over gets nothing", async () => {
    const database = openedAhead();
    latest().emit("put", { path: "/", data: { a: { title: "A" } } });
    follow(database)();
    await Promise.resolve();
    expect(snapshots).toEqual([]);
    expect(latest().closed).toBe(true);
  });

  test("later consumers, and other nodes, open streams of their own", () => {
    const database = openedAhead();
    follow(database);
    follow(database);
    follow(database, "other");
    expect(sources.map((source) => source.url)).toEqual([
      "http://127.0.0.1:1/db/tasks.json",
      "http://127.0.0.1:1/db/tasks.json",
      "http://127.0.0.1:1/db/other.json",
    ]);
  });

  describe("is read once with a plain GET, whose value stands in until the stream brings one", () => {
    test("the read comes first: its value is handed out, and the stream's same value is not again", async () => {
      const database = openedAhead();
      expect(reads.map((read) => read.url)).toEqual(["http://127.0.0.1:1/db/tasks.json"]);
      follow(database);
      await answerRead(json({ b: { title: "B" }, a: { title: "A" } }));
      expect(snapshots.map(keys)).toEqual([["a", "b"]]);

      latest().emit("put", { path: "/", data: { a: { title: "A" }, b: { title: "B" } } });
      expect(snapshots).toHaveLength(1);
      latest().emit("patch", { path: "/", data: { c: { title: "C" } } });
      expect(snapshots.map(keys)).toEqual([
        ["a", "b"],
        ["a", "b", "c"],
      ]);
    });

    test("a stream whose first value differs from the read's hands it out", async () => {
      const database = openedAhead();
      await answerRead(json({ a: { title: "A" } }));
      follow(database);
      await Promise.resolve();
      latest().emit("put", { path: "/", data: { a: { title: "A2" } } });
      expect(snapshots.map((snapshot) => snapshot.value)).toEqual([
        { a: { title: "A" } },
        { a: { title: "A2" } },
      ]);
    });

    test.each([
      ["answers after the stream's first value", () => json({ old: { title: "O" } })],
      ["is refused", () => json({ error: "Permission denied" }, 401)],
      ["fails", () => new TypeError("Failed to fetch")],
      ["is not JSON", () => new Response("<html>", { status: 200 })],
    ])("a read that %s changes nothing", async (_how, answer) => {
      const database = openedAhead();
      follow(database);
      latest().emit("put", { path: "/", data: { a: { title: "A" } } });
      await answerRead(answer());
      expect(snapshots.map(keys)).toEqual([["a"]]);
      expect(errors).toEqual([]);
    });

    test("an empty node read first shows as an empty list, and the read stops with the stream", async () => {
      const database = openedAhead();
      const end = follow(database);
      await answerRead(json(null));
      expect(snapshots).toEqual([{ value: null, children: [] }]);

      const again = openedAhead();
      follow(again)();
      reads.at(-1)?.answer(json({ a: { title: "A" } }));
      await vi.advanceTimersByTimeAsync(0);
      expect(snapshots).toHaveLength(1);
      end();
    });
  });
});
