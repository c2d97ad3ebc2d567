/*
 * Covers the two layers that keep a copy of a database node up to date. applyEvent takes the old
 * value and one put or patch and returns the new value. followNode listens to an event stream and
 * hands out the rebuilt value with the names of the children that changed, or null when the whole
 * node did; it also reopens a stream that fails. Fake sources and fake timers let the tests decide
 * when events, failures and waits happen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type EventSourceLike, EXPIRED, followNode, LOST } from "../../../src/admin/live_node";
import { applyEvent } from "../../../src/admin/node_events";

// null and an empty object both mean absence, so a removal also takes away parents left empty, up
// to the node itself turning null. Patch keys may be paths: a/r1/s sets one leaf and leaves its
// siblings alone. The expected __proto__ value comes from JSON.parse because an object literal
// would set the prototype instead of making a key of that name.
describe("a node rebuilt from its events", () => {
  // The local catalogue's and Firebase's events, as they send them.
  test.each<[string, unknown, "put" | "patch", unknown, unknown]>([
    ["the first value", null, "put", { path: "/", data: { a: { x: 1 } } }, { a: { x: 1 } }],
    [
      "a new request",
      { a: { x: 1 } },
      "put",
      { path: "/b/r1", data: { s: "p" } },
      { a: { x: 1 }, b: { r1: { s: "p" } } },
    ],
    [
      "an answer",
      { a: { r1: { s: "p", n: 1 } } },
      "patch",
      { path: "/a/r1", data: { s: "paid", note: "ok" } },
      { a: { r1: { s: "paid", n: 1, note: "ok" } } },
    ],
    [
      "a patch keyed by paths",
      { a: { r1: { s: "p" } } },
      "patch",
      { path: "/", data: { "a/r1/s": "paid", "b/r2": { s: "p" } } },
      { a: { r1: { s: "paid" } }, b: { r2: { s: "p" } } },
    ],
    [
      "a removal that empties its parent",
      { a: { r1: 1 }, b: { r2: 2 } },
      "put",
      { path: "/a/r1", data: null },
      { b: { r2: 2 } },
    ],
    ["the last child removed", { a: { r1: 1 } }, "patch", { path: "/a", data: { r1: null } }, null],
    ["an empty object, which removes", { a: 1 }, "put", { path: "/", data: {} }, null],
    [
      "a key that names a property of every object",
      { a: { r1: 1 } },
      "put",
      { path: "/a/__proto__", data: { s: "p" } },
      JSON.parse('{"a": {"r1": 1, "__proto__": {"s": "p"}}}'),
    ],
    ["a child of a leaf", { a: 1 }, "put", { path: "/a/b", data: 2 }, { a: { b: 2 } }],
  ])("%s", (_, before, type, message, after) => {
    // A deep copy from before the call; without it, a change made in place could not be seen.
    const frozen = structuredClone(before);
    expect(applyEvent(before, type, message)).toEqual(after);
    // Never changed in place: the list drawn from the old value stays as it was.
    expect(before).toEqual(frozen);
  });

  test("removing what is not there leaves the value itself, not a copy", () => {
    const before = { a: { r1: 1 }, b: { r2: 2 } };
    // toBe compares identity: a removal that changes nothing returns the same object, so code that
    // compares by reference sees no change.
    expect(applyEvent(before, "put", { path: "/c", data: null })).toBe(before);
    expect(applyEvent(before, "patch", { path: "/a", data: { r9: null } })).toBe(before);
    const after = applyEvent(before, "put", { path: "/a/r1", data: null }) as typeof before;
    expect(after).toEqual({ b: { r2: 2 } });
    // What did not change is shared.
    expect(after.b).toBe(before.b);
  });

  test.each<[string, "put" | "patch", unknown]>([
    ["no path", "put", { data: 1 }],
    ["not an object", "put", "x"],
    ["a patch without children", "patch", { path: "/", data: 3 }],
  ])("%s is refused", (_, type, message) => {
    // Throwing, rather than returning the old value, lets a follower notice that it missed a
    // change and start over.
    expect(() => applyEvent(null, type, message)).toThrow();
  });
});

class FakeSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  private listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * readyState is set before the listeners run, as a real source's would be: on an error it tells
   * a stream given up (2) from one the browser is reopening (0).
   */
  emit(type: string, data: unknown = null, readyState = 1): void {
    this.readyState = readyState;
    const event = new MessageEvent(type, { data: JSON.stringify(data) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

describe("a node followed live", () => {
  let sources: FakeSource[];
  let values: unknown[];
  let problems: Array<string | null>;
  const timing = {
    open: (url: string) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
    retryMs: 1000,
    maxRetryMs: 4000,
    idleMs: 60_000,
  };
  const follow = () =>
    followNode(
      "http://h/db/withdrawals.json?auth=t",
      {
        value: (value, touched) => values.push([value, touched]),
        problem: (message) => problems.push(message),
      },
      timing,
    );
  const last = () => sources.at(-1) as FakeSource;

  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    values = [];
    problems = [];
  });
  afterEach(() => vi.useRealTimers());

  test("hands out the value after each event, with the children it changed", () => {
    follow();
    last().emit("put", { path: "/", data: { a: { r1: 1 } } });
    last().emit("patch", { path: "/a", data: { r2: 2 } });
    // Carries no value, so it adds no entry to the list below.
    last().emit("keep-alive", null);
    // Two of the three paths lie under b, which is still named once among the changed children.
    last().emit("patch", { path: "/", data: { "b/r3": 3, "c/r4": 4, "b/r5": 5 } });
    last().emit("put", { path: "/a/r1", data: null });
    last().emit("put", { path: "/", data: { d: 1 } });
    expect(values).toEqual([
      // The connection's first value brings every child.
      [{ a: { r1: 1 } }, null],
      [{ a: { r1: 1, r2: 2 } }, ["a"]],
      [{ a: { r1: 1, r2: 2 }, b: { r3: 3, r5: 5 }, c: { r4: 4 } }, ["b", "c"]],
      [{ a: { r2: 2 }, b: { r3: 3, r5: 5 }, c: { r4: 4 } }, ["a"]],
      // A later put of the whole node changes them all.
      [{ d: 1 }, null],
    ]);
    expect(sources.map((source) => source.url)).toEqual(["http://h/db/withdrawals.json?auth=t"]);
  });

  test("a stream the browser gave up on is opened again, after waits that grow, and starts afresh", () => {
    follow();
    last().emit("put", { path: "/", data: { a: 1 } });
    // 2 means closed, so the browser will not retry and the first wait of 1000 ms starts here.
    // Stopping at 999 and then adding 1 pins the moment of reopening.
    last().emit("error", null, 2);
    expect(problems.at(-1)).toBe(LOST);
    vi.advanceTimersByTime(999);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(2);
    // A second failure with no value in between doubles the wait to 2000 ms.
    last().emit("error", null, 2);
    vi.advanceTimersByTime(1999);
    expect(sources).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(3);
    // The new connection's first value replaces the old one whole.
    last().emit("put", { path: "/", data: { b: 2 } });
    expect(values.at(-1)).toEqual([{ b: 2 }, null]);
    expect(problems.at(-1)).toBe(null);
    // A working stream resets the wait.
    last().emit("error", null, 2);
    // Had the wait kept growing, it would be longer than 2000 ms by now and no fourth source would
    // exist yet.
    vi.advanceTimersByTime(1000);
    expect(sources).toHaveLength(4);
  });

  test("while the browser reconnects by itself, the operator is told, and nothing is opened twice", () => {
    follow();
    last().emit("error", null, 0);
    expect(problems).toEqual([LOST]);
    // Longer than the largest retry wait, 4000 ms, but short of the idle limit of 60,000, so a
    // second source here could only come from a needless retry.
    vi.advanceTimersByTime(10_000);
    expect(sources).toHaveLength(1);
  });

  // In these cases the source has not closed itself, so the follower must close it before opening
  // another, or two streams would feed one value. The third case sends nothing for exactly the
  // idle time.
  test.each<[string, (source: FakeSource) => void]>([
    ["an event it cannot read", (source) => source.emit("put", { data: 1 })],
    ["a cancel", (source) => source.emit("cancel", "Permission denied")],
    ["silence past the idle time", () => vi.advanceTimersByTime(60_000)],
  ])("%s closes the stream and opens it again", (_, happen) => {
    follow();
    const first = last();
    happen(first);
    expect(first.closed).toBe(true);
    expect(problems.at(-1)).not.toBe(null);
    vi.advanceTimersByTime(1000);
    expect(sources).toHaveLength(2);
  });

  test("a revoked credential ends the stream for good; so does close", () => {
    follow();
    last().emit("auth_revoked", "credential is no longer valid");
    expect(problems).toEqual([EXPIRED]);
    // Two minutes outlast both the longest retry wait and the idle limit, so a timer of either
    // kind left running would show up as another source.
    vi.advanceTimersByTime(120_000);
    expect(sources).toHaveLength(1);

    const node = follow();
    node.close();
    expect(last().closed).toBe(true);
    vi.advanceTimersByTime(120_000);
    // One source for each of the two follow calls, and none after close.
    expect(sources).toHaveLength(2);
  });
});
