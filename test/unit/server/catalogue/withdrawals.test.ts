import { describe, expect, test } from "vitest";
import {
  EARLIEST_CREATED_AT,
  MAX_AHEAD_MS,
  withdrawalProblem,
} from "../../../../server/catalogue/access_rules";
import { EventReader, request, start, TOKEN, write } from "./catalogue_server";

const IID = "AbCdEfGhIjKlMnOpQrStU_";
const OTHER_IID = "zzzzzzzzzzzzzzzzzzzzz-";
const RID = "0mAbC123-x_9";
const PATH = `/db/withdrawals/${IID}/${RID}.json`;

const RECORD = {
  amount: 2500,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt: 1_790_000_000_000,
  status: "pending",
};
const STORED =
  '{"amount":2500,"createdAt":1790000000000,"details":{"Wallet number":"+201001234567"},"method":1,"status":"pending"}';
/** The server's clock in the shape tests: a week after the record was filed. */
const NOW = RECORD.createdAt + 7 * 86_400_000;

const put = (server: Awaited<ReturnType<typeof start>>, body: unknown, path = PATH) =>
  request(server, "PUT", path, typeof body === "string" ? body : JSON.stringify(body));

const refusal = (response: { status: number; text: string }) => [
  response.status,
  JSON.parse(response.text),
];

describe("the shape of a request a device may create", () => {
  test.each<[string, unknown]>([
    ["the record of a wallet request", RECORD],
    [
      "the five bank fields",
      {
        ...RECORD,
        method: 3,
        details: {
          "Bank Account Name": "A. Name",
          "Bank Name": "Bank",
          "SWIFT BIC Code": "DEUTDEFF",
          "IBAN Account Number": "DE89 3704 0044 0532 0130 00",
          "Retype IBAN Account Number": "DE89 3704 0044 0532 0130 00",
        },
      },
    ],
    ["filed on 1 January 2020", { ...RECORD, createdAt: EARLIEST_CREATED_AT }],
    ["filed by a clock a day ahead", { ...RECORD, createdAt: NOW + MAX_AHEAD_MS }],
    [
      "texts of 200 characters and eight fields",
      {
        ...RECORD,
        details: Object.fromEntries(
          Array.from({ length: 8 }, (_, i) => [`${i}`.padEnd(200, "n"), "v".repeat(200)]),
        ),
      },
    ],
  ])("accepted: %s", (_name, body) => {
    expect(withdrawalProblem(body, NOW)).toBeNull();
  });

  const { status: _status, ...withoutStatus } = RECORD;
  test.each<[string, unknown, RegExp]>([
    ["not an object", [RECORD], /is an object/],
    ["null", null, /is an object/],
    ["a field missing", withoutStatus, /exactly the fields/],
    ["a field more", { ...RECORD, note: "pay fast" }, /exactly the fields/],
    ["a field set to null", { ...RECORD, status: null }, /status/],
    ["amount 0", { ...RECORD, amount: 0 }, /amount/],
    ["amount negative", { ...RECORD, amount: -2500 }, /amount/],
    ["amount a fraction", { ...RECORD, amount: 2500.5 }, /amount/],
    ["amount as text", { ...RECORD, amount: "2500" }, /amount/],
    ["amount beyond exact integers", { ...RECORD, amount: 2 ** 53 }, /amount/],
    ["method 0", { ...RECORD, method: 0 }, /method/],
    ["method 5", { ...RECORD, method: 5 }, /method/],
    ["method as text", { ...RECORD, method: "1" }, /method/],
    ["createdAt negative", { ...RECORD, createdAt: -1 }, /createdAt/],
    ["createdAt before 2020", { ...RECORD, createdAt: EARLIEST_CREATED_AT - 1 }, /from 2020/],
    [
      "createdAt more than a day ahead",
      { ...RECORD, createdAt: NOW + MAX_AHEAD_MS + 1 },
      /a day ahead/,
    ],
    ["createdAt the largest exact integer", { ...RECORD, createdAt: 2 ** 53 - 1 }, /createdAt/],
    ["createdAt a fraction", { ...RECORD, createdAt: 1.5 }, /createdAt/],
    ["createdAt as a date text", { ...RECORD, createdAt: "2026-12-21" }, /createdAt/],
    ["status already paid", { ...RECORD, status: "paid" }, /status/],
    ["details a text", { ...RECORD, details: "+201001234567" }, /details is an object/],
    ["details a list", { ...RECORD, details: ["+201001234567"] }, /details is an object/],
    ["details empty", { ...RECORD, details: {} }, /1 to 8 fields/],
    [
      "details of nine fields",
      {
        ...RECORD,
        details: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`f${i}`, "v"])),
      },
      /1 to 8 fields/,
    ],
    ["a detail empty", { ...RECORD, details: { "Wallet number": "" } }, /1 to 200/],
    ["a detail a number", { ...RECORD, details: { "Wallet number": 201001234567 } }, /1 to 200/],
    ["a detail nested", { ...RECORD, details: { "Wallet number": { a: "b" } } }, /1 to 200/],
    [
      "a detail of 201 characters",
      { ...RECORD, details: { "Game ID": "9".repeat(201) } },
      /1 to 200/,
    ],
    [
      "a field name of 201 characters",
      { ...RECORD, details: { ["n".repeat(201)]: "v" } },
      /1 to 200/,
    ],
  ])("refused: %s", (_name, body, reason) => {
    expect(withdrawalProblem(body, NOW)).toMatch(reason);
  });
});

describe("creating a request without the admin token", () => {
  test("creates it once, answers the stored JSON, and lets the same PUT be repeated", async () => {
    const server = await start({ tasks: {} });
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await put(server, RECORD);
      expect([response.status, response.text]).toEqual([200, STORED]);
    }
    expect((await request(server, "GET", `/db/withdrawals/${IID}.json`)).text).toBe(
      `{"${RID}":${STORED}}`,
    );
  });

  test("the server notes when it took the request beside it, admin-only, and a retry keeps it", async () => {
    let clock = NOW;
    const server = await start({ tasks: {} }, { now: () => clock });
    await put(server, RECORD);
    clock += 5000;
    expect((await put(server, RECORD)).status).toBe(200);
    const all = JSON.parse((await request(server, "GET", `/db/.json?auth=${TOKEN}`)).text);
    expect(all.received_at).toEqual({ [IID]: { [RID]: NOW } });
    expect(all.withdrawals).toEqual({ [IID]: { [RID]: RECORD } });
    for (const path of ["received_at", `received_at/${IID}`, `received_at/${IID}/${RID}`]) {
      expect(refusal(await request(server, "GET", `/db/${path}.json`))).toEqual([
        401,
        { error: "Permission denied" },
      ]);
    }
  });

  test("a different record over an existing one is refused and the first stays", async () => {
    const server = await start({ tasks: {} });
    await put(server, RECORD);
    for (const body of [
      { ...RECORD, amount: 25000 },
      { ...RECORD, details: { "Wallet number": "+209999999999" } },
    ]) {
      expect(refusal(await put(server, body))).toEqual([401, { error: "Permission denied" }]);
    }
    // After the operator has answered, the device's retry no longer matches: refused too.
    await write(server, "PATCH", PATH, { status: "paid" });
    expect(refusal(await put(server, RECORD))).toEqual([401, { error: "Permission denied" }]);
    expect((await request(server, "GET", `${PATH}?auth=${TOKEN}`)).text).toBe(
      STORED.replace('"pending"', '"paid"'),
    );
  });

  test.each<[string, string, number, RegExp]>([
    [
      "a body that breaks the rules",
      JSON.stringify({ ...RECORD, status: "paid" }),
      401,
      /^Permission denied$/,
    ],
    [
      "a createdAt no device can have",
      JSON.stringify({ ...RECORD, createdAt: 2 ** 53 - 1 }),
      401,
      /^Permission denied$/,
    ],
    ["a body that is not JSON", '{"amount":', 400, /couldn't parse JSON/],
    [
      "a detail name the database refuses",
      JSON.stringify({ ...RECORD, details: { "a.b": "c" } }),
      400,
      /Invalid data; key/,
    ],
    ["a body over 4 KiB", JSON.stringify(RECORD).padEnd(4097, " "), 413, /too large/],
  ])("%s is refused with the database's JSON error", async (_name, body, status, message) => {
    const server = await start({ tasks: {} });
    const response = await put(server, body);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(response.text).error).toMatch(message);
    expect((await request(server, "GET", `/db/withdrawals/${IID}.json`)).text).toBe("null");
  });

  test("a body of exactly 4 KiB is accepted", async () => {
    const server = await start({ tasks: {} });
    const response = await put(server, JSON.stringify(RECORD).padEnd(4096, " "));
    expect(response.status).toBe(200);
  });

  test.each<[string, Record<string, string>, number]>([
    ["a page of another site", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a page of a sibling site", { "Sec-Fetch-Site": "same-site" }, 403],
    ["an Origin other than this server", { Origin: "http://evil.example" }, 403],
    ["an Origin that is no address", { Origin: "null" }, 403],
    ["the app's own page", { "Sec-Fetch-Site": "same-origin" }, 200],
  ])("from %s", async (_name, headers, status) => {
    const server = await start({ tasks: {} });
    const response = await request(server, "PUT", PATH, JSON.stringify(RECORD), headers);
    expect(response.status).toBe(status);
    const stored = (await request(server, "GET", `/db/withdrawals/${IID}.json`)).text;
    expect(stored).toBe(status === 200 ? `{"${RID}":${STORED}}` : "null");
  });
});

describe("what is open without the admin token", () => {
  const seed = {
    tasks: { a: { title: "A", coins: 5 } },
    other: 1,
  };
  const seeded = async () => {
    const server = await start(seed);
    await put(server, RECORD);
    await put(server, RECORD, `/db/withdrawals/${OTHER_IID}/${RID}.json`);
    await write(server, "PUT", `/db/earnings/${IID}/t1.json`, { amount: 50, task: "a", time: 1 });
    return server;
  };

  test.each<[string, string, boolean]>([
    ["GET", "/db/tasks.json", true],
    ["GET", "/db/tasks/a/coins.json", true],
    ["GET", `/db/withdrawals/${IID}.json`, true],
    ["GET", `/db/withdrawals/${OTHER_IID}.json`, true],
    ["GET", "/db/.json", false],
    ["GET", "/db/withdrawals.json", false],
    ["GET", `/db/withdrawals/${IID}/${RID}.json`, false],
    ["GET", `/db/withdrawals/${IID}/${RID}/details.json`, false],
    ["GET", "/db/earnings.json", false],
    ["GET", `/db/earnings/${IID}.json`, false],
    ["GET", "/db/other.json", false],
    ["GET", `/db/withdrawals/${IID.slice(1)}.json`, false],
    ["GET", "/db/received_at.json", false],
    ["GET", `/db/received_at/${IID}.json`, false],
    ["GET", "/db/earnings_uncredited.json", false],
    ["GET", `/db/earnings_uncredited/${IID}.json`, false],
    ["PUT", "/db/tasks/b.json", false],
    ["PUT", `/db/withdrawals/${IID}.json`, false],
    ["PUT", `/db/withdrawals/${IID}/${RID}/amount.json`, false],
    ["PUT", `/db/withdrawals/${IID.slice(1)}/${RID}.json`, false],
    ["PUT", `/db/withdrawals/${IID}/${"r".repeat(41)}.json`, false],
    ["PUT", `/db/earnings/${IID}/t2.json`, false],
    ["PUT", `/db/received_at/${IID}/${RID}.json`, false],
    ["PUT", `/db/earnings_uncredited/${IID}/t2.json`, false],
    ["PATCH", `/db/withdrawals/${IID}/${RID}.json`, false],
    ["DELETE", `/db/withdrawals/${IID}/${RID}.json`, false],
    ["DELETE", "/db/withdrawals.json", false],
  ])("%s %s: allowed %s", async (method, path, allowed) => {
    const server = await seeded();
    const before = (await request(server, "GET", `/db/.json?auth=${TOKEN}`)).text;
    const body = method === "GET" || method === "DELETE" ? undefined : JSON.stringify(RECORD);
    for (const auth of ["", "?auth=", "?auth=wrong"]) {
      const response = await request(server, method, `${path}${auth}`, body);
      if (allowed) expect(response.status).toBe(200);
      else expect(refusal(response)).toEqual([401, { error: "Permission denied" }]);
    }
    expect((await request(server, "GET", `/db/.json?auth=${TOKEN}`)).text).toBe(before);
  });

  test("event streams follow the same rules; a device's own stream sees the operator's answer", async () => {
    const server = await seeded();
    for (const path of ["withdrawals", `withdrawals/${IID}/${RID}`, "", "earnings"]) {
      const refused = await EventReader.open(`${server.url}/db/${path}.json`);
      expect([path, refused.status]).toEqual([path, 401]);
    }
    const own = await EventReader.open(`${server.url}/db/withdrawals/${IID}.json`);
    expect(own.status).toBe(200);
    expect(await own.next()).toEqual({
      event: "put",
      data: `{"path":"/","data":{"${RID}":${STORED}}}`,
    });
    await write(server, "PATCH", `/db/withdrawals/${IID}/${RID}.json`, {
      status: "returned",
      note: "wallet closed",
    });
    expect(await own.next()).toEqual({
      event: "patch",
      data: `{"path":"/${RID}","data":{"status":"returned","note":"wallet closed"}}`,
    });
    const all = await EventReader.open(`${server.url}/db/withdrawals.json?auth=${TOKEN}`);
    expect(all.status).toBe(200);
    expect(JSON.parse((await all.next()).data).data).toHaveProperty(
      [OTHER_IID, RID, "amount"],
      2500,
    );
  });
});

describe("caps on one installation", () => {
  const record = (minute: number) => ({ ...RECORD, createdAt: NOW + minute });
  const pathOf = (id: string) => `/db/withdrawals/${IID}/${id}.json`;

  test("past the creations a minute: 429 with Retry-After, nothing stored, taken again a minute on", async () => {
    let clock = NOW;
    const server = await start({ tasks: {} }, { now: () => clock, caps: { perMinute: 2 } });
    expect((await put(server, record(1), pathOf("r1"))).status).toBe(200);
    clock += 20_000;
    expect((await put(server, record(2), pathOf("r2"))).status).toBe(200);
    clock += 10_000;
    const refused = await put(server, record(3), pathOf("r3"));
    expect(refused.status).toBe(429);
    // The first creation leaves the minute 30 s from now.
    expect(refused.headers.get("retry-after")).toBe("30");
    expect(JSON.parse(refused.text).error).toMatch(/2 requests a minute/);
    // Another installation is not held back.
    expect((await put(server, record(3), `/db/withdrawals/${OTHER_IID}/r3.json`)).status).toBe(200);
    // A retry of a request taken before still answers as its creation did.
    expect((await put(server, record(1), pathOf("r1"))).status).toBe(200);
    clock += 30_000;
    expect((await put(server, record(3), pathOf("r3"))).status).toBe(200);
    const node = JSON.parse((await request(server, "GET", `/db/withdrawals/${IID}.json`)).text);
    expect(Object.keys(node).sort()).toEqual(["r1", "r2", "r3"]);
  });

  test("past the pending requests: 429 until the operator answers one", async () => {
    let clock = NOW;
    const server = await start({ tasks: {} }, { now: () => clock, caps: { maxPending: 2 } });
    for (const id of ["r1", "r2"]) {
      expect((await put(server, record(0), pathOf(id))).status).toBe(200);
      clock += 60_000;
    }
    const refused = await put(server, record(0), pathOf("r3"));
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([429, "300"]);
    expect(JSON.parse(refused.text).error).toMatch(/2 pending requests/);
    expect((await request(server, "GET", `${pathOf("r3")}?auth=${TOKEN}`)).text).toBe("null");
    await write(server, "PATCH", pathOf("r1"), { status: "paid" });
    expect((await put(server, record(0), pathOf("r3"))).status).toBe(200);
  });

  test("an app served from another origin may read the wait", async () => {
    const origin = "https://localhost";
    const server = await start({ tasks: {} }, { caps: { perMinute: 1 } }, undefined, [origin]);
    const headers = { Origin: origin, "Sec-Fetch-Site": "cross-site" };
    await request(server, "PUT", pathOf("r1"), JSON.stringify(RECORD), headers);
    const refused = await request(server, "PUT", pathOf("r2"), JSON.stringify(RECORD), headers);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("access-control-allow-origin")).toBe(origin);
    expect(refused.headers.get("access-control-expose-headers")).toBe("Retry-After");
  });
});
