import { describe, expect, test } from "vitest";
import { adminDatabase } from "../../../src/admin/admin_database";
import { csvCell, toCsv } from "../../../src/admin/csv";
import { requestRows } from "../../../src/admin/request_rows";

describe("CSV", () => {
  test.each<[string | number, string]>([
    ["plain", '"plain"'],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines\r\n", '"two\nlines\r\n"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+201001234567", '"\'+201001234567"'],
    ["-2+3", '"\'-2+3"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\t=1", '"\'\t=1"'],
    ["\r=1", '"\'\r=1"'],
    ["a=1", '"a=1"'],
    ["", '""'],
    [2500, "2500"],
    [-1, "-1"],
    [Number.NaN, ""],
  ])("%j is written %s", (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  test("a file: byte order mark, then records ending in CRLF", () => {
    expect(
      toCsv([
        ["a", 1],
        ["b,c", 2],
      ]),
    ).toBe('\uFEFF"a",1\r\n"b,c",2\r\n');
  });
});

const IID_A = "AAAAAAAAAAAAAAAAAAAAAA";
const IID_B = "BBBBBBBBBBBBBBBBBBBBBB";
const record = (amount: number, createdAt: number, status = "pending", extra = {}) => ({
  amount,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt,
  status,
  ...extra,
});

describe("request rows", () => {
  test("newest first across installations, ties by the later id", () => {
    const rows = requestRows(
      {
        [IID_A]: { r1: record(2500, 100), r3: record(2500, 300) },
        [IID_B]: { r2: record(2500, 200), r4: record(2500, 300) },
      },
      null,
    );
    expect(rows.map((row) => row.id)).toEqual(["r4", "r3", "r2", "r1"]);
  });

  test("verified points, earlier requests and the flag, per installation", () => {
    const rows = requestRows(
      {
        [IID_A]: {
          r1: record(2500, 1, "paid"),
          r2: record(3000, 2, "returned", { note: "wrong wallet" }),
          r3: record(2500, 3, "refused"),
          r4: record(2600, 4),
        },
        [IID_B]: { r5: record(2500, 5) },
      },
      {
        [IID_A]: {
          t1: { amount: 5000, task: "a", time: 1 },
          t2: { amount: 2500, task: "b", time: 2 },
        },
      },
    );
    const seen = Object.fromEntries(
      rows.map((row) => [row.id, [row.verified, row.earlier, row.flagged]]),
    );
    expect(seen).toEqual({
      // 7500 verified: r1 takes 2500, r2 was returned (takes nothing), r3 was refused (its
      // points stayed taken), which leaves 2500 for r4's 2600.
      r1: [7500, 0, false],
      r2: [7500, 2500, false],
      r3: [7500, 2500, false],
      r4: [7500, 5000, true],
      // Nothing verified at all.
      r5: [0, 0, true],
    });
    expect(rows.find((row) => row.id === "r2")?.note).toBe("wrong wallet");
  });

  test("odd records written by hand still make rows", () => {
    const rows = requestRows(
      { [IID_A]: { r1: "junk", r2: { amount: "x", details: [1] } } },
      {
        [IID_A]: { t1: "junk" },
      },
    );
    expect(rows.map((row) => [row.id, row.amount, row.status, row.details])).toEqual([
      ["r2", 0, "", [["0", "1"]]],
      ["r1", 0, "", []],
    ]);
  });
});

describe("the console's database client", () => {
  function recording(status: number, body: string) {
    const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status });
    }) as typeof globalThis.fetch;
    return { calls, fetch };
  }

  test("speaks the REST protocol with the credential in the query", async () => {
    const { calls, fetch } = recording(200, '{"status":"paid"}');
    const local = adminDatabase({ url: "http://127.0.0.1:8080/db/", credential: "t&k=1", fetch });
    await local.patch(`withdrawals/${IID_A}/r1`, { status: "paid", note: "done" });
    expect(calls[0]?.url).toBe(
      `http://127.0.0.1:8080/db/withdrawals/${IID_A}/r1.json?auth=t%26k%3D1`,
    );
    expect(calls[0]?.init?.method).toBe("PATCH");
    expect(calls[0]?.init?.body).toBe('{"status":"paid","note":"done"}');
    const hosted = adminDatabase({
      url: "https://x.firebaseio.com",
      credential: "ya29.abc",
      fetch,
    });
    expect(await hosted.get("withdrawals")).toEqual({ status: "paid" });
    expect(calls[1]?.url).toBe("https://x.firebaseio.com/withdrawals.json?access_token=ya29.abc");
  });

  test.each<[number, string, string]>([
    [401, '{"error":"Permission denied"}', "The credential was refused."],
    [403, "", "The credential was refused."],
    [400, '{"error":"Invalid data; bad key."}', "Invalid data; bad key."],
    [500, "<html>", "The database answered 500."],
    [200, "<html>", "The database's answer is not JSON."],
  ])("an answer %i %s is reported as %j", async (status, body, message) => {
    const { fetch } = recording(status, body);
    const database = adminDatabase({ url: "http://h/db", credential: "t", fetch });
    await expect(database.get("withdrawals")).rejects.toThrow(message);
  });

  test("an unreachable database is reported as such", async () => {
    const fetch = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof globalThis.fetch;
    await expect(
      adminDatabase({ url: "http://h/db", credential: "t", fetch }).get("x"),
    ).rejects.toThrow("The database cannot be reached.");
  });
});
