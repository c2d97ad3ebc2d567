/*
 * Checks the logic behind an admin console's list of withdrawal requests, then the client that
 * fetches its data. Raw database trees go into requestRows, which joins requests with earnings,
 * uncredited rewards and times of receipt into sorted rows; csvRecord and toCsv then turn the rows
 * into a file. The time functions are tried on values that no Date can hold. The client tests
 * inject a fake fetch, so no network is needed.
 */
import { describe, expect, test } from "vitest";
import { csvCell, toCsv } from "../../../src/admin/csv";
import { formatDate, isoDate, isPlausibleTime } from "../../../src/admin/record_time";
import {
  CSV_HEADER,
  csvRecord,
  type RequestRow,
  requestRows,
} from "../../../src/admin/request_rows";
import { adminDatabase } from "../../../src/shared/admin_database";
import { publicId } from "../../../src/shared/public_id";
import { METHOD_FIELDS } from "../../../src/withdrawals/method_fields";

describe("CSV", () => {
  // Strings are quoted, with inner quotes doubled; numbers are written bare. Text that starts with
  // =, +, -, @, a tab or a carriage return gets an apostrophe in front, since a spreadsheet could
  // otherwise run it as a formula. The number -1 is left alone, and so is a=1, where the sign is
  // not first. NaN gives an empty cell without quotes.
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

  // The mark lets spreadsheet programs recognise UTF-8. The last record ends in CRLF too, so
  // splitting a file on CRLF leaves one empty piece at the end.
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
/**
 * createdAt is unknown because some cases file absurd times. extra is spread last, so it can add a
 * field such as note or replace one.
 */
const record = (amount: number, createdAt: unknown, status = "pending", extra = {}) => ({
  amount,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt,
  status,
  ...extra,
});

describe("request rows", () => {
  test("newest first across installations, ties by the later id", () => {
    // The times are 300, 300, 200 and 100. r3 and r4 tie across installations, and the higher id
    // goes first, so the order does not depend on which installation is visited first.
    const rows = requestRows({
      withdrawals: {
        [IID_A]: { r1: record(2500, 100), r3: record(2500, 300) },
        [IID_B]: { r2: record(2500, 200), r4: record(2500, 300) },
      },
      earnings: null,
    });
    expect(rows.map((row) => row.id)).toEqual(["r4", "r3", "r2", "r1"]);
  });

  test("the server's time of receipt orders the list where it wrote one, else the filing time", () => {
    // r4 was filed before r3 (8000 against 9000) but received after it (9600 against 9500), so it
    // stands above it. r2 falls back to its filing time, 5000.
    const rows = requestRows({
      withdrawals: {
        // r1 was filed long ago offline and only now received; r2 has no receipt (older).
        [IID_A]: { r1: record(2500, 100), r2: record(2500, 5000) },
        [IID_B]: { r3: record(2500, 9000), r4: record(2500, 8000) },
      },
      earnings: null,
      receivedAt: { [IID_A]: { r1: 10_000 }, [IID_B]: { r3: 9500, r4: 9600 } },
    });
    expect(rows.map((row) => [row.id, row.sortTime])).toEqual([
      ["r1", 10_000],
      ["r4", 9600],
      ["r3", 9500],
      ["r2", 5000],
    ]);
    // r1 came last, so r2 took its points before it.
    expect(rows.find((row) => row.id === "r1")?.earlier).toBe(2500);
  });

  // verified is the installation's total, repeated on each of its rows: 5000 + 2500 = 7500 for A.
  // earlier sums the older requests that still hold points, without the row's own amount. A row is
  // flagged when its amount exceeds verified minus earlier, so r2 passes with 3000 against 7500 -
  // 2500 = 5000.
  test("verified points, earlier requests and the flag, per installation", () => {
    const rows = requestRows({
      withdrawals: {
        [IID_A]: {
          r1: record(2500, 1, "paid"),
          r2: record(3000, 2, "returned", { note: "wrong wallet" }),
          r3: record(2500, 3, "refused"),
          r4: record(2600, 4),
        },
        [IID_B]: { r5: record(2500, 5) },
      },
      earnings: {
        [IID_A]: {
          t1: { amount: 5000, task: "a", time: 1 },
          t2: { amount: 2500, task: "b", time: 2 },
        },
      },
    });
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

  test("the ledger under the public id and the older one under the installation id both count; uncredited rewards never do", () => {
    const entry = (amount: number, reason?: string) => ({ amount, task: "a", time: 1, reason });
    // A's verified points are 1000 under the installation id plus 1500 + 400 under the public id,
    // 2900 in all, so a request for 3000 is flagged. The three uncredited rewards of 40 would lift
    // that to 3020 and clear the flag, so they must be summed apart, as 120.
    const rows = requestRows({
      withdrawals: { [IID_A]: { r1: record(3000, 1) }, [IID_B]: { r2: record(2500, 1) } },
      earnings: {
        [IID_A]: { t1: entry(1000) },
        [publicId(IID_A)]: { t2: entry(1500), t3: entry(400) },
      },
      uncredited: {
        [publicId(IID_A)]: {
          u1: entry(40, "daily cap reached"),
          u2: entry(40, "too soon after the last credit"),
          u3: entry(40, "daily cap reached"),
        },
        // Keyed by the installation id, as nothing writes it: not B's.
        [IID_B]: { u4: entry(5000, "daily cap reached") },
      },
    });
    const a = rows.find((row) => row.id === "r1");
    expect([a?.verified, a?.flagged, a?.uncredited, a?.uncreditedReasons]).toEqual([
      2900,
      true,
      120,
      [
        ["daily cap reached", 2],
        ["too soon after the last credit", 1],
      ],
    ]);
    const b = rows.find((row) => row.id === "r2");
    expect([b?.verified, b?.uncredited, b?.uncreditedReasons]).toEqual([0, 0, []]);
    expect(csvRecord(a as RequestRow).slice(-3)).toEqual([
      "",
      120,
      "daily cap reached (2), too soon after the last credit (1)",
    ]);
  });

  test("details in the method's form order, whatever order the database gives", () => {
    const details = {
      "Bank Account Name": "Mona Adel",
      "Bank Name": "Banque Misr",
      "IBAN Account Number": "EG38 0019 0005 0000 0000 2631 8000 2",
      "Retype IBAN Account Number": "EG380019000500000000263180002",
      "SWIFT BIC Code": "BMISEGCX",
      "Added by hand": "x",
    };
    // The method number picks the list of names that orders the details. A name outside that list
    // is kept and goes last, so the operator still sees it.
    const rows = requestRows({
      withdrawals: { [IID_A]: { r1: { ...record(2500, 1), method: 3, details } } },
      earnings: null,
    });
    expect(rows[0]?.details.map(([hint]) => hint)).toEqual([...METHOD_FIELDS[3], "Added by hand"]);
  });

  test("odd records written by hand still make rows", () => {
    // Neither record has a usable time, so they tie and r2, the later id, comes first. An unusable
    // or missing amount becomes 0 and a missing status an empty string. details given as an array
    // is read like an object: its index becomes the name "0" and its value becomes text.
    const rows = requestRows({
      withdrawals: { [IID_A]: { r1: "junk", r2: { amount: "x", details: [1] } } },
      earnings: { [IID_A]: { t1: "junk" } },
      uncredited: { [publicId(IID_A)]: { u1: "junk" } },
      receivedAt: { [IID_A]: "junk" },
    });
    expect(rows.map((row) => [row.id, row.amount, row.status, row.details])).toEqual([
      ["r2", 0, "", [["0", "1"]]],
      ["r1", 0, "", []],
    ]);
    expect(rows[0]?.uncreditedReasons).toEqual([["no reason given", 1]]);
  });

  // 2^53 - 1 was taken once and broke both the list and the CSV.
  const ABSURD: unknown[] = [
    2 ** 53 - 1,
    -(2 ** 53),
    8.64e15 + 1,
    "2026-12-01",
    null,
    undefined,
    { a: 1 },
    true,
  ];

  test("absurd times sort last, and every record still makes its CSV line", () => {
    const withdrawals = Object.fromEntries(
      ABSURD.map((createdAt, index) => [`r${index}`, record(2500, createdAt)]),
    );
    // r0 has an absurd receipt as well as an absurd filing time, so neither can serve. good has an
    // unusable receipt and must fall back to its filing time, 1000, to reach the top.
    const rows = requestRows({
      withdrawals: { [IID_A]: { ...withdrawals, good: record(2500, 1000) } },
      earnings: null,
      receivedAt: { [IID_A]: { r0: 2 ** 53 - 1, good: "x" } },
    });
    expect(rows[0]?.id).toBe("good");
    expect(rows.slice(1).every((row) => row.sortTime === Number.NEGATIVE_INFINITY)).toBe(true);
    const csv = toCsv([CSV_HEADER, ...rows.map(csvRecord)]);
    // Eight absurd records, the good one and the header make 10 lines, and the final CRLF adds an
    // empty piece: 11, or 8 + 3. toISOString throws on a time out of range, so one such record
    // could otherwise cost the whole file.
    expect(csv.split("\r\n")).toHaveLength(ABSURD.length + 3);
    expect(csv).not.toContain("NaN");
    expect(csv).toContain(`"${new Date(1000).toISOString()}"`);
    expect(csv).toContain('"9007199254740991"');
  });
});

describe("times from records", () => {
  // Such a value is shown as its JSON, and undefined, which has none, as "none". Long text is cut
  // to 40 characters: the 11 that open the nested object, 28 of the x's and the ellipsis.
  test.each<[unknown, string]>([
    [2 ** 53 - 1, "not a date: 9007199254740991"],
    [-(2 ** 53), "not a date: -9007199254740992"],
    ["2026-12-01", 'not a date: "2026-12-01"'],
    [null, "not a date: null"],
    [undefined, "not a date: none"],
    [{ nested: "x".repeat(50) }, `not a date: {"nested":"${"x".repeat(28)}…`],
  ])("%j is shown as %j", (value, shown) => {
    expect(formatDate(value)).toBe(shown);
    expect(isoDate(value)).toBe(shown.replace("not a date: ", ""));
  });

  // 8.64e15 milliseconds either side of 1970 is the furthest a Date reaches, and both ends must
  // still count as dates.
  test.each([-1, 0, 8.64e15, -8.64e15, Date.UTC(2026, 11, 21, 3, 41)])(
    "%d is a date, shown as one",
    (ms) => {
      // The lower limit falls in the year -271821, hence the minus sign and six digits. The
      // pattern has no room for the plus sign that toISOString puts before years past 9999, so
      // formatDate must leave it out.
      expect(formatDate(ms)).toMatch(/^-?\d{4,6}-\d\d-\d\d \d\d:\d\d$/);
      expect(isoDate(ms)).toBe(new Date(ms).toISOString());
    },
  );

  const NOW = Date.UTC(2026, 11, 21);
  // The range runs from the start of 2020 in UTC to one day (86,400,000 ms) after now, both ends
  // included. now is passed in, so the result does not hang on the clock.
  test.each<[number, boolean]>([
    [Date.UTC(2020, 0, 1), true],
    [Date.UTC(2019, 11, 31, 23, 59), false],
    [-1, false],
    [NOW + 86_400_000, true],
    [NOW + 86_400_001, false],
  ])("%d is plausible for a request: %s", (ms, plausible) => {
    expect(isPlausibleTime(ms, NOW)).toBe(plausible);
  });
});

describe("the console's database client", () => {
  // Builds a new Response for each call, because a body can be read only once and the first test
  // below calls the same fake twice.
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
    // The address's trailing slash must not double up with the path's. Unless & and = in the
    // credential are percent-encoded, the query would read as two parameters, auth=t and k=1.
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

  // For 401 and 403 a fixed message wins over the body's own. Otherwise the server's error text is
  // passed on if there is one, and the status number if not. A 200 whose body is not JSON must
  // reject as well.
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
