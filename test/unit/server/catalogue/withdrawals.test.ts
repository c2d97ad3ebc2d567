import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { withdrawalProblem } from "../../../../server/catalogue/access_rules";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import { EventReader, request, running, start, TOKEN, write } from "./catalogue_server";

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
    expect(withdrawalProblem(body)).toBeNull();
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
    expect(withdrawalProblem(body)).toMatch(reason);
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
    ["PUT", "/db/tasks/b.json", false],
    ["PUT", `/db/withdrawals/${IID}.json`, false],
    ["PUT", `/db/withdrawals/${IID}/${RID}/amount.json`, false],
    ["PUT", `/db/withdrawals/${IID.slice(1)}/${RID}.json`, false],
    ["PUT", `/db/withdrawals/${IID}/${"r".repeat(41)}.json`, false],
    ["PUT", `/db/earnings/${IID}/t2.json`, false],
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

describe("requests survive a restart", () => {
  test("created and answered requests are read back from the records file by the next server", async () => {
    const first = await start({ tasks: { a: { title: "A" } } });
    await put(first, RECORD);
    await write(first, "PATCH", `/db/withdrawals/${IID}/${RID}.json`, {
      status: "refused",
      note: "n",
    });
    await write(first, "PUT", `/db/earnings/${IID}/t1.json`, { amount: 50, task: "a", time: 7 });
    await write(first, "PUT", "/db/tasks/b.json", { title: "B" });
    await first.close();
    running.splice(running.indexOf(first), 1);

    const recordsFile = join(first.dir, "operator_records.json");
    expect(JSON.parse(readFileSync(recordsFile, "utf8"))).toEqual({
      earnings: { [IID]: { t1: { amount: 50, task: "a", time: 7 } } },
      withdrawals: { [IID]: { [RID]: { ...RECORD, status: "refused", note: "n" } } },
    });
    expect(readdirSync(first.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    const second = await start({ tasks: { a: { title: "A" } } }, {}, first.dir);
    const all = JSON.parse((await request(second, "GET", `/db/.json?auth=${TOKEN}`)).text);
    // The catalogue comes from its file again; the requests and the ledger from theirs.
    expect(all).toEqual({
      earnings: { [IID]: { t1: { amount: 50, task: "a", time: 7 } } },
      tasks: { a: { title: "A" } },
      withdrawals: { [IID]: { [RID]: { ...RECORD, status: "refused", note: "n" } } },
    });
    expect(refusal(await put(second, RECORD))).toEqual([401, { error: "Permission denied" }]);
  });

  test("a change of the catalogue file keeps the requests, and the file cannot plant any", async () => {
    const server = await start({ tasks: { a: { title: "A" } } });
    await put(server, RECORD);
    writeFileSync(
      server.file,
      JSON.stringify({ tasks: { b: { title: "B" } }, withdrawals: { [OTHER_IID]: { r: RECORD } } }),
    );
    const tasks = await EventReader.open(`${server.url}/db/tasks.json`);
    const deadline = Date.now() + 3000;
    let event = await tasks.next();
    while (!event.data.includes('"b"') && Date.now() < deadline) event = await tasks.next();
    const withdrawals = await request(server, "GET", `/db/withdrawals.json?auth=${TOKEN}`);
    expect(JSON.parse(withdrawals.text)).toEqual({ [IID]: { [RID]: RECORD } });
  });

  test("a request that cannot be saved is not taken: 500, and nothing stored", async () => {
    const server = await start({ tasks: {} }, { recordsFile: "/nonexistent-dir/records.json" });
    const errors: unknown[] = [];
    const log = console.error;
    console.error = (error: unknown) => errors.push(error);
    try {
      const response = await put(server, RECORD);
      expect([response.status, JSON.parse(response.text)]).toEqual([
        500,
        { error: "Internal error." },
      ]);
    } finally {
      console.error = log;
    }
    expect(errors).toHaveLength(1);
    expect((await request(server, "GET", `/db/withdrawals/${IID}.json`)).text).toBe("null");
  });

  test("a damaged records file stops the start rather than being overwritten", async () => {
    const server = await start({ tasks: {} });
    const recordsFile = join(server.dir, "operator_records.json");
    writeFileSync(recordsFile, '{"withdrawals": {"x": ');
    expect(() =>
      catalogueService({ catalogueFile: server.file, adminToken: TOKEN }, { log: () => {} }),
    ).toThrow(/operator_records\.json is damaged/);
    expect(readFileSync(recordsFile, "utf8")).toBe('{"withdrawals": {"x": ');
    expect(existsSync(`${recordsFile}.tmp`)).toBe(false);
  });
});
