import { afterEach, describe, expect, test, vi } from "vitest";
import { DatabaseRefusal } from "../../../../../src/platform/database";
import { createRestDatabase } from "../../../../../src/platform/web/database/database_stream";

function restWith(response: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const database = createRestDatabase(() => "https://db.example/base/", {
    openEventSource: () => ({ addEventListener() {}, close() {} }),
    fetch: async (url, init) => {
      calls.push({ url: String(url), init: init ?? {} });
      return response();
    },
  });
  return { database, calls };
}

describe("writes over REST", () => {
  test("a set is one PUT of the JSON at the node's address, with nothing of the page's", async () => {
    const { database, calls } = restWith(async () => new Response("{}", { status: 200 }));
    await database.set("withdrawals/a b/r1", { amount: 2500, details: { "Wallet number": "+2" } });
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [{ url: string; init: RequestInit }];
    expect(url).toBe("https://db.example/base/withdrawals/a%20b/r1.json");
    expect(init).toMatchObject({
      method: "PUT",
      body: '{"amount":2500,"details":{"Wallet number":"+2"}}',
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
  });

  test.each([
    [401, '{"error": "Permission denied"}', "Permission denied"],
    [
      400,
      '{"error": "Invalid data; couldn\'t parse JSON object, array, or value."}',
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [503, "<html>busy</html>", "503"],
  ])("an answer %i is a refusal carrying its reason", async (status, body, message) => {
    const { database } = restWith(async () => new Response(body, { status }));
    const error = await database.set("withdrawals/x/y", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseRefusal);
    expect((error as DatabaseRefusal).status).toBe(status);
    expect((error as Error).message).toContain(message);
  });

  test.each([
    ["30", 30_000],
    ["", undefined],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
  ])("a 429's Retry-After %j is the refusal's wait", async (header, wait) => {
    const { database } = restWith(
      async () =>
        new Response('{"error": "busy"}', { status: 429, headers: { "Retry-After": header } }),
    );
    const error = (await database
      .set("withdrawals/x/y", {})
      .catch((e: unknown) => e)) as DatabaseRefusal;
    expect([error.status, error.message, error.retryAfterMs]).toEqual([429, "busy", wait]);
  });

  test("a database out of reach is not a refusal", async () => {
    const { database } = restWith(() => Promise.reject(new TypeError("Failed to fetch")));
    const error = await database.set("withdrawals/x/y", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(DatabaseRefusal);
  });
});

const firebase = vi.hoisted(() => ({
  set: vi.fn<(ref: unknown, value: unknown) => Promise<void>>(),
}));
vi.mock("firebase/app", () => ({ getApp: () => ({ name: "[DEFAULT]" }) }));
vi.mock("firebase/database", () => ({
  getDatabase: (app: unknown) => ({ app }),
  ref: (db: unknown, path: string) => ({ db, path }),
  set: firebase.set,
}));

describe("writes through Firebase's client", () => {
  afterEach(() => {
    vi.useRealTimers();
    firebase.set.mockReset();
  });

  async function port() {
    const { firebaseSet } = await import(
      "../../../../../src/platform/web/database/firebase_database_writes"
    );
    return { writes: { set: firebaseSet } };
  }

  test("a set is the client's set() of the value at the path", async () => {
    firebase.set.mockResolvedValue(undefined);
    const { writes } = await port();
    await writes.set("withdrawals/i/r", { amount: 2500 });
    expect(firebase.set).toHaveBeenCalledWith(
      { db: { app: { name: "[DEFAULT]" } }, path: "withdrawals/i/r" },
      { amount: 2500 },
    );
  });

  test("permission denied is a refusal; a write that never completes gives up", async () => {
    firebase.set.mockRejectedValueOnce(
      Object.assign(new Error("PERMISSION_DENIED: Permission denied"), {
        code: "PERMISSION_DENIED",
      }),
    );
    const { writes } = await port();
    await expect(writes.set("withdrawals/i/r", {})).rejects.toBeInstanceOf(DatabaseRefusal);

    vi.useFakeTimers();
    firebase.set.mockReturnValueOnce(new Promise(() => {}));
    const pending = writes.set("withdrawals/i/r", {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await pending;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DatabaseRefusal);
  });
});
