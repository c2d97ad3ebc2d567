import { describe, expect, test } from "vitest";
import { readOptions } from "../../../../server/options";
import { request, start, TOKEN } from "../catalogue/catalogue_server";

// The Android web view's page is https://localhost; it reads the catalogue and files
// requests at the machine's address, across origins.
const APP = "https://localhost";
const IID = "AbCdEfGhIjKlMnOpQrStU_";
const RID = "0mAbC123-x_9";
const RECORD = JSON.stringify({
  amount: 2500,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt: 1_790_000_000_000,
  status: "pending",
});
const SEED = { tasks: { a: { title: "A", coins: 5 } } };

type Server = Awaited<ReturnType<typeof start>>;

/** What a browser sends for each call the app makes; `from` is the page's headers. */
type Call = "read" | "own node" | "stream" | "preflight" | "create";
type From = "the listed app origin" | "another origin" | "no origin";

const CALLS: Record<Call, (server: Server, from: Record<string, string>) => Promise<Response>> = {
  read: (server, from) => fetch(`${server.url}/db/tasks.json`, { headers: from }),
  "own node": (server, from) =>
    fetch(`${server.url}/db/withdrawals/${IID}.json`, { headers: from }),
  stream: async (server, from) => {
    const controller = new AbortController();
    const response = await fetch(`${server.url}/db/tasks.json`, {
      headers: { ...from, Accept: "text/event-stream" },
      signal: controller.signal,
    });
    controller.abort();
    return response;
  },
  preflight: (server, from) =>
    fetch(`${server.url}/db/withdrawals/${IID}/${RID}.json`, {
      method: "OPTIONS",
      headers: {
        ...from,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "content-type",
      },
    }),
  create: (server, from) =>
    fetch(`${server.url}/db/withdrawals/${IID}/${RID}.json`, {
      method: "PUT",
      body: RECORD,
      headers: { ...from, "Content-Type": "application/json" },
    }),
};

const FROM: Record<From, Record<string, string>> = {
  "the listed app origin": { Origin: APP, "Sec-Fetch-Site": "cross-site" },
  "another origin": { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" },
  "no origin": {},
};

describe("the app's origins given with --app-origin", () => {
  test.each<[From, Call, number, string | null]>([
    ["the listed app origin", "read", 200, APP],
    ["the listed app origin", "own node", 200, APP],
    ["the listed app origin", "stream", 200, APP],
    ["the listed app origin", "preflight", 204, APP],
    ["the listed app origin", "create", 200, APP],
    ["another origin", "read", 200, null],
    ["another origin", "own node", 200, null],
    ["another origin", "stream", 200, null],
    ["another origin", "preflight", 405, null],
    ["another origin", "create", 403, null],
    ["no origin", "read", 200, null],
    ["no origin", "own node", 200, null],
    ["no origin", "stream", 200, null],
    ["no origin", "preflight", 405, null],
    ["no origin", "create", 200, null],
  ])("%s, %s: %i, allowed origin %s", async (from, call, status, allowed) => {
    const server = await start(SEED, {}, undefined, [APP]);
    const response = await CALLS[call](server, FROM[from]);
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed !== null) expect(response.headers.get("vary")).toMatch(/\bOrigin\b/);
    if (call === "preflight" && allowed !== null) {
      expect(response.headers.get("access-control-allow-methods")).toBe("PUT");
      expect(response.headers.get("access-control-allow-headers")).toBe("Content-Type");
    }
    if (call === "create") {
      const stored = await request(server, "GET", `/db/withdrawals/${IID}.json`);
      expect(stored.text === "null").toBe(status !== 200);
    }
  });

  test.each<Call>(["read", "stream", "preflight", "create"])(
    "without --app-origin the app's origin gets nothing more than another's: %s",
    async (call) => {
      const server = await start(SEED);
      const response = await CALLS[call](server, FROM["the listed app origin"]);
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
      if (call === "create") expect(response.status).toBe(403);
      if (call === "preflight") expect(response.status).toBe(405);
    },
  );

  test.each<[string, string, RequestInit]>([
    ["the admin's read of the root", "/db/.json", {}],
    ["the admin's read of every request", `/db/withdrawals.json?auth=${TOKEN}`, {}],
    ["a read refused by the rules", "/db/withdrawals.json", {}],
    [
      "a preflight for another method",
      `/db/withdrawals/${IID}/${RID}.json`,
      { method: "OPTIONS", headers: { "Access-Control-Request-Method": "DELETE" } },
    ],
    [
      "a preflight for more headers",
      `/db/withdrawals/${IID}/${RID}.json`,
      {
        method: "OPTIONS",
        headers: {
          "Access-Control-Request-Method": "PUT",
          "Access-Control-Request-Headers": "content-type, authorization",
        },
      },
    ],
    [
      "a preflight elsewhere",
      "/db/tasks/a.json",
      { method: "OPTIONS", headers: { "Access-Control-Request-Method": "PUT" } },
    ],
  ])("the listed origin is not let in on %s", async (_name, path, init) => {
    const server = await start(SEED, {}, undefined, [APP]);
    const response = await fetch(`${server.url}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Origin: APP },
    });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  test("the listed origin cannot overwrite a request or file a bad one", async () => {
    const server = await start(SEED, {}, undefined, [APP]);
    const headers = { Origin: APP, "Sec-Fetch-Site": "cross-site" };
    await CALLS.create(server, headers);
    const changed = RECORD.replace("2500", "9999");
    for (const body of [changed, "{}"]) {
      const response = await fetch(`${server.url}/db/withdrawals/${IID}/${RID}.json`, {
        method: "PUT",
        body,
        headers,
      });
      // Refused, and the refusal readable by the app.
      expect(response.status).toBe(401);
      expect(response.headers.get("access-control-allow-origin")).toBe(APP);
    }
  });
});

describe("--app-origin", () => {
  test("is empty by default and may be given more than once", () => {
    expect(readOptions([]).appOrigins).toEqual([]);
    expect(
      readOptions(["--app-origin", "https://localhost", "--app-origin", "http://localhost:5173/"])
        .appOrigins,
    ).toEqual(["https://localhost", "http://localhost:5173"]);
  });

  test.each(["localhost", "https://localhost/app", "file:///x", "null", "*", "https://a?b"])(
    "refuses %s",
    (value) => {
      expect(() => readOptions(["--app-origin", value])).toThrow(/--app-origin/);
    },
  );
});
