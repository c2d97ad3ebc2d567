import { readFileSync } from "node:fs";
import targaryen from "targaryen";
import { describe, expect, test } from "vitest";
import {
  EARLIEST_CREATED_AT,
  FIELDS,
  INSTALLATION_ID,
  MAX_AHEAD_MS,
  MAX_TEXT_LENGTH,
  REQUEST_ID,
} from "../../../../server/catalogue/access_rules";
import { request, start, TOKEN } from "./catalogue_server";

// The hosted database's rules, database.rules.json, run here in targaryen, an evaluator
// of the rules language written by others; each case runs the same request against the
// local services too, so that a change to one rule set without the other shows. Where
// the two may not agree (what the hosted rules cannot say), the case says why.
//
// What targaryen cannot show: that admin credentials pass over the rules (the console
// and the verifier rely on it; there are no rules to evaluate), how the hosted REST
// interface answers what never reaches the rules (keys it cannot store, bodies over its
// own limits), and the behaviour of the real service itself, which this machine cannot
// reach. It does evaluate `now`, `matches` with these patterns, `%`, `hasChildren`,
// wildcard variables' `length` and `data.exists()`, as the cases below use.

const RULES = JSON.parse(
  readFileSync(new URL("../../../../database.rules.json", import.meta.url), "utf8"),
) as { rules: Rules };
type Rules = { [key: string]: string | boolean | Rules };

const IID = "AbCdEfGhIjKlMnOpQrStU_";
const NOW = 1_790_000_000_000;
const DAY = MAX_AHEAD_MS;
const RECORD = {
  amount: 2500,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt: NOW - DAY,
  status: "pending",
};
/** What the database holds before each case. */
const DATA = {
  tasks: { a: { title: "A", coins: 5 } },
  withdrawals: { [IID]: { held: RECORD } },
  earnings: { [IID]: { t1: { amount: 5, task: "a", time: 1 } } },
  earnings_uncredited: {
    [IID]: { t2: { amount: 5, task: "a", time: 2, reason: "daily cap reached" } },
  },
  received_at: { [IID]: { held: NOW - DAY } },
};

interface Case {
  /** A read, a PUT of `value` (`set()`), or a PATCH of `value` (`update()`). */
  op: "read" | "put" | "patch";
  path: string;
  value?: unknown;
  /** Taken locally, without the admin token. */
  local: boolean;
  /** Taken by the hosted rules, signed out; the same as local unless given. */
  hosted?: boolean;
  /** Why the two differ, when they do. */
  why?: string;
}

const at = (rid: string) => `withdrawals/${IID}/${rid}`;
const { status: _status, ...withoutStatus } = RECORD;

const CASES: Array<[string, Case]> = [
  ["the catalogue", { op: "read", path: "tasks", local: true }],
  ["one task's points", { op: "read", path: "tasks/a/coins", local: true }],
  ["one installation's requests", { op: "read", path: `withdrawals/${IID}`, local: true }],
  [
    "a node named unlike an installation",
    { op: "read", path: `withdrawals/${IID.slice(1)}`, local: false },
  ],
  [
    "one request alone",
    {
      op: "read",
      path: at("held"),
      local: false,
      hosted: true,
      why: "a hosted read grant covers everything below it",
    },
  ],
  ["the root", { op: "read", path: "", local: false }],
  ["every installation's requests", { op: "read", path: "withdrawals", local: false }],
  ...(["earnings", "earnings_uncredited", "received_at"] as const).flatMap(
    (node): Array<[string, Case]> => [
      [`all of ${node}`, { op: "read", path: node, local: false }],
      [`one installation's ${node}`, { op: "read", path: `${node}/${IID}`, local: false }],
      [
        `a write to ${node}`,
        {
          op: "put",
          path: `${node}/${IID}/x`,
          value: { amount: 1, task: "a", time: 1 },
          local: false,
        },
      ],
    ],
  ),
  ["a task written", { op: "put", path: "tasks/b", value: { title: "B" }, local: false }],
  ["a request created", { op: "put", path: at("r1"), value: RECORD, local: true }],
  [
    "a request filed on 1 January 2020",
    {
      op: "put",
      path: at("r1"),
      value: { ...RECORD, createdAt: EARLIEST_CREATED_AT },
      local: true,
    },
  ],
  [
    "a request filed the moment before 2020",
    {
      op: "put",
      path: at("r1"),
      value: { ...RECORD, createdAt: EARLIEST_CREATED_AT - 1 },
      local: false,
    },
  ],
  [
    "a request by a clock a day ahead",
    { op: "put", path: at("r1"), value: { ...RECORD, createdAt: NOW + DAY }, local: true },
  ],
  [
    "a request by a clock a day and a moment ahead",
    { op: "put", path: at("r1"), value: { ...RECORD, createdAt: NOW + DAY + 1 }, local: false },
  ],
  [
    "a request of the largest exact createdAt",
    { op: "put", path: at("r1"), value: { ...RECORD, createdAt: 2 ** 53 - 1 }, local: false },
  ],
  [
    "a request filed at a fraction of a millisecond",
    { op: "put", path: at("r1"), value: { ...RECORD, createdAt: NOW + 0.5 }, local: false },
  ],
  [
    "a request already paid",
    { op: "put", path: at("r1"), value: { ...RECORD, status: "paid" }, local: false },
  ],
  ["a request without a status", { op: "put", path: at("r1"), value: withoutStatus, local: false }],
  [
    "a request with a note",
    { op: "put", path: at("r1"), value: { ...RECORD, note: "n" }, local: false },
  ],
  [
    "a request of 0 points",
    { op: "put", path: at("r1"), value: { ...RECORD, amount: 0 }, local: false },
  ],
  [
    "a request of 1.5 points",
    { op: "put", path: at("r1"), value: { ...RECORD, amount: 1.5 }, local: false },
  ],
  [
    "a request of method 5",
    { op: "put", path: at("r1"), value: { ...RECORD, method: 5 }, local: false },
  ],
  [
    "a request without details",
    { op: "put", path: at("r1"), value: { ...RECORD, details: {} }, local: false },
  ],
  [
    "a detail of 201 characters",
    {
      op: "put",
      path: at("r1"),
      value: { ...RECORD, details: { a: "9".repeat(201) } },
      local: false,
    },
  ],
  [
    "a detail's name of 201 characters",
    {
      op: "put",
      path: at("r1"),
      value: { ...RECORD, details: { [`n${"x".repeat(MAX_TEXT_LENGTH)}`]: "v" } },
      local: false,
    },
  ],
  [
    "a detail that is a number",
    { op: "put", path: at("r1"), value: { ...RECORD, details: { a: 1 } }, local: false },
  ],
  [
    "a request of nine details",
    {
      op: "put",
      path: at("r1"),
      value: {
        ...RECORD,
        details: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`f${i}`, "v"])),
      },
      local: false,
      hosted: true,
      why: "the hosted rules cannot count children",
    },
  ],
  [
    "a request under a node named unlike an installation",
    { op: "put", path: `withdrawals/${IID.slice(1)}/r1`, value: RECORD, local: false },
  ],
  [
    "a request id of 41 characters",
    { op: "put", path: at("r".repeat(41)), value: RECORD, local: false },
  ],
  [
    "an installation's whole node",
    { op: "put", path: `withdrawals/${IID}`, value: { r1: RECORD }, local: false },
  ],
  ["one field of a request", { op: "put", path: `${at("r1")}/amount`, value: 2500, local: false }],
  [
    "a different request over one held",
    { op: "put", path: at("held"), value: { ...RECORD, amount: 25_000 }, local: false },
  ],
  [
    "the same request again over itself (a retry)",
    {
      op: "put",
      path: at("held"),
      value: RECORD,
      local: true,
      hosted: false,
      why: "the hosted rules cannot compare whole records",
    },
  ],
  ["a request deleted", { op: "put", path: at("held"), value: null, local: false }],
  [
    "a request marked paid by its device",
    { op: "patch", path: at("held"), value: { status: "paid" }, local: false },
  ],
  [
    "a request created by an update",
    {
      op: "patch",
      path: at("r1"),
      value: RECORD,
      local: false,
      hosted: true,
      why: "the local services create requests by PUT alone",
    },
  ],
];

function hosted(one: Case): boolean {
  const database = targaryen.database(RULES, DATA).as(null);
  const clock = { now: NOW };
  if (one.op === "read") return database.read(one.path, clock).allowed;
  if (one.op === "put") return database.write(one.path, one.value, clock).allowed;
  return database.update(one.path, one.value as Record<string, unknown>, clock).allowed;
}

async function local(one: Case): Promise<boolean> {
  const server = await start({ tasks: DATA.tasks }, { now: () => NOW });
  const seeded = await request(server, "PATCH", `/db/.json?auth=${TOKEN}`, JSON.stringify(DATA));
  expect(seeded.status).toBe(200);
  const method = { read: "GET", put: one.value === null ? "DELETE" : "PUT", patch: "PATCH" }[
    one.op
  ];
  const body = one.op === "read" || one.value === null ? undefined : JSON.stringify(one.value);
  const response = await request(server, method, `/db/${one.path}.json`, body);
  if (response.status !== 200) expect(response.status).toBe(401);
  return response.status === 200;
}

describe("database.rules.json and the local rules take the same requests", () => {
  test.each(CASES)("%s", async (_name, one) => {
    const expected = { local: one.local, hosted: one.hosted ?? one.local };
    expect({ local: await local(one), hosted: hosted(one) }).toEqual(expected);
    expect(one.why !== undefined).toBe(expected.local !== expected.hosted);
  });

  test("the hosted rules refuse a creation against the clock of the moment", () => {
    const database = targaryen.database(RULES, {}).as(null);
    const record = { ...RECORD, createdAt: NOW + 2 * DAY };
    expect(database.write(at("r1"), record, { now: NOW }).allowed).toBe(false);
    expect(database.write(at("r1"), record, { now: NOW + 2 * DAY }).allowed).toBe(true);
  });
});

describe("database.rules.json names what the local rules name", () => {
  type Node = { [key: string]: string | boolean | Node };
  const node = (...keys: string[]): Node => {
    let here = RULES.rules as Node;
    for (const key of keys) here = here[key] as Node;
    return here;
  };
  const request = () => node("withdrawals", "$installationId", "$requestId");

  test("the ids' forms and the request's fields", () => {
    expect(node("withdrawals", "$installationId")[".read"]).toBe(
      `$installationId.matches(/${INSTALLATION_ID.source}/)`,
    );
    expect(request()[".write"]).toBe(
      `!data.exists() && $installationId.matches(/${INSTALLATION_ID.source}/) && $requestId.matches(/${REQUEST_ID.source}/)`,
    );
    const listed = (request()[".validate"] as string).match(/'(\w+)'/g)?.map((s) => s.slice(1, -1));
    expect(listed?.sort()).toEqual([...FIELDS]);
    expect(
      Object.keys(request())
        .filter((key) => !key.startsWith(".") && key !== "$other")
        .sort(),
    ).toEqual([...FIELDS]);
  });

  test("the bounds: texts, and createdAt against the clock", () => {
    const detail = node("withdrawals", "$installationId", "$requestId", "details", "$field");
    expect(detail[".validate"]).toContain(`$field.length <= ${MAX_TEXT_LENGTH}`);
    expect(detail[".validate"]).toContain(`newData.val().length <= ${MAX_TEXT_LENGTH}`);
    const createdAt = node("withdrawals", "$installationId", "$requestId", "createdAt");
    expect(createdAt[".validate"]).toContain(`newData.val() >= ${EARLIEST_CREATED_AT}`);
    expect(createdAt[".validate"]).toContain(`newData.val() <= now + ${MAX_AHEAD_MS}`);
  });
});
