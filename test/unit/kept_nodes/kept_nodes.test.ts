import { describe, expect, test } from "vitest";
import {
  cacheStorageKeptNodes,
  type KeptNodes,
  withKeptNodes,
} from "../../../src/kept_nodes/kept_nodes";
import type { DatabasePort, DataSnapshot } from "../../../src/platform/database";
import { settle } from "../../kit/settle";

const snapshot = (title: string): DataSnapshot => ({
  value: { a: { title } },
  children: [{ key: "a", value: { title } }],
});

/** A database whose one stream the test drives. */
function drivenDatabase() {
  let consumer: { onSnapshot: (s: DataSnapshot) => void; onError: (e: Error) => void } | undefined;
  let ended = false;
  const port: DatabasePort = {
    onValue(_path, onSnapshot, onError) {
      consumer = { onSnapshot, onError };
      return () => {
        ended = true;
      };
    },
    set: async () => {},
  };
  return {
    port,
    live: (s: DataSnapshot) => consumer?.onSnapshot(s),
    fail: () => consumer?.onError(new Error("offline")),
    ended: () => ended,
  };
}

/** Kept nodes in memory, whose reads wait until the test lets them answer. */
function heldKept(initial: Record<string, DataSnapshot> = {}) {
  const values = new Map(Object.entries(initial));
  const reads: Array<() => void> = [];
  const kept: KeptNodes = {
    read: (path) => new Promise((resolve) => reads.push(() => resolve(values.get(path)))),
    write: async (path, s) => {
      values.set(path, s);
    },
  };
  const answerReads = () => {
    for (const answer of reads.splice(0)) answer();
  };
  return { kept, values, answerReads };
}

function follow(port: DatabasePort, path = "tasks") {
  const shown: string[] = [];
  const errors: string[] = [];
  const end = port.onValue(
    path,
    (s) => shown.push((s.children[0]?.value as { title: string } | undefined)?.title ?? "none"),
    (e) => errors.push(e.message),
  );
  return { shown, errors, end };
}

describe("the last value seen of a kept node", () => {
  test("shows until the live node answers, which then replaces it on screen and on the device", async () => {
    const db = drivenDatabase();
    const store = heldKept({ tasks: snapshot("kept") });
    const { shown, errors } = follow(withKeptNodes(db.port, store.kept, ["tasks"]));
    store.answerReads();
    await settle();
    // Offline: the stream fails, and the kept copy stays on screen.
    db.fail();
    expect(shown).toEqual(["kept"]);
    expect(errors).toEqual([]);
    db.live(snapshot("live"));
    await settle();
    expect(shown).toEqual(["kept", "live"]);
    expect(store.values.get("tasks")).toEqual(snapshot("live"));
  });

  test("never stands in for a live value that came first", async () => {
    const db = drivenDatabase();
    const store = heldKept({ tasks: snapshot("kept") });
    const { shown } = follow(withKeptNodes(db.port, store.kept, ["tasks"]));
    db.live({ value: null, children: [] });
    store.answerReads();
    await settle();
    expect(shown).toEqual(["none"]);
    expect(store.values.get("tasks")).toEqual({ value: null, children: [] });
  });

  test("with nothing kept, a failure reads as no data, as before", async () => {
    const db = drivenDatabase();
    const store = heldKept();
    const { shown, errors } = follow(withKeptNodes(db.port, store.kept, ["tasks"]));
    store.answerReads();
    await settle();
    db.fail();
    expect(shown).toEqual([]);
    expect(errors).toEqual(["offline"]);
  });

  test("a stream ended before the copy is read shows nothing more", async () => {
    const db = drivenDatabase();
    const store = heldKept({ tasks: snapshot("kept") });
    const { shown, end } = follow(withKeptNodes(db.port, store.kept, ["tasks"]));
    end();
    store.answerReads();
    await settle();
    expect(shown).toEqual([]);
    expect(db.ended()).toBe(true);
  });

  test("other nodes are not kept", async () => {
    const db = drivenDatabase();
    const store = heldKept();
    follow(withKeptNodes(db.port, store.kept, ["tasks"]), "withdrawals/x");
    db.live(snapshot("mine"));
    await settle();
    expect(store.values.size).toBe(0);
  });
});

/** The part of Cache Storage the kept nodes use, in memory. */
function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  return {
    async open(name: string) {
      const cache = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, cache);
      return {
        match: async (key: string) => cache.get(key)?.clone(),
        put: async (key: string, response: Response) => {
          cache.set(key, response);
        },
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
}

describe("kept nodes in Cache Storage", () => {
  test("a snapshot written is read back as it was; an unknown node reads as nothing", async () => {
    const kept = cacheStorageKeptNodes(memoryCaches());
    await kept.write("tasks", snapshot("kept"));
    expect(await kept.read("tasks")).toEqual(snapshot("kept"));
    expect(await kept.read("other")).toBeUndefined();
  });

  test("without Cache Storage, or with a damaged entry, nothing is kept and nothing throws", async () => {
    const none = cacheStorageKeptNodes(undefined);
    await none.write("tasks", snapshot("kept"));
    expect(await none.read("tasks")).toBeUndefined();

    const storage = memoryCaches();
    const cache = await storage.open("tovimar-kept-nodes");
    const kept = cacheStorageKeptNodes(storage);
    await kept.write("tasks", snapshot("kept"));
    await cache.put("https://kept.invalid/kept-nodes/tasks", new Response("{not json"));
    expect(await kept.read("tasks")).toBeUndefined();
    await cache.put("https://kept.invalid/kept-nodes/tasks", new Response('{"value":1}'));
    expect(await kept.read("tasks")).toBeUndefined();
  });
});
