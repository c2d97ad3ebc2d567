import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  FIELDS,
  INSTALLATION_ID,
  MAX_TEXT_LENGTH,
  REQUEST_ID,
} from "../../../../server/catalogue/access_rules";

// The hosted database's rules cannot be run here; what can be checked is that they say
// what the local services enforce, so that a change to one without the other shows.

type Rules = { [key: string]: string | boolean | Rules };
const rules = JSON.parse(
  readFileSync(new URL("../../../../database.rules.json", import.meta.url), "utf8"),
).rules as Rules;

function node(...keys: string[]): Rules {
  let at: Rules = rules;
  for (const key of keys) at = at[key] as Rules;
  return at;
}

/** Every `.read`/`.write` rule in the file, by path. */
function grants(at: Rules, path: string[] = []): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(at)) {
    if (key === ".read" || key === ".write") found.push(`${[...path, key].join("/")}=${value}`);
    else if (typeof value === "object") found.push(...grants(value, [...path, key]));
  }
  return found;
}

describe("database.rules.json states the local services' rules", () => {
  test("reads: the catalogue and one installation's node; writes: request creation only", () => {
    const request = node("withdrawals", "$installationId", "$requestId");
    expect(grants(rules)).toEqual([
      ".read=false",
      ".write=false",
      "tasks/.read=true",
      "tasks/.write=false",
      `withdrawals/$installationId/.read=$installationId.matches(/${INSTALLATION_ID.source}/)`,
      `withdrawals/$installationId/$requestId/.write=${request[".write"]}`,
    ]);
    expect(request[".write"]).toBe(
      `!data.exists() && $installationId.matches(/${INSTALLATION_ID.source}/) && $requestId.matches(/${REQUEST_ID.source}/)`,
    );
  });

  test("a request has exactly the fields, and texts of at most the same length", () => {
    const request = node("withdrawals", "$installationId", "$requestId");
    const listed = (request[".validate"] as string).match(/'(\w+)'/g)?.map((s) => s.slice(1, -1));
    expect(listed?.sort()).toEqual([...FIELDS]);
    expect(
      Object.keys(request)
        .filter((key) => !key.startsWith(".") && key !== "$other")
        .sort(),
    ).toEqual([...FIELDS]);
    expect(node("withdrawals", "$installationId", "$requestId", "$other")[".validate"]).toBe(false);
    expect(node("withdrawals", "$installationId", "$requestId", "status")[".validate"]).toBe(
      "newData.val() === 'pending'",
    );
    const detail = node("withdrawals", "$installationId", "$requestId", "details", "$field");
    expect(detail[".validate"]).toContain(`$field.length <= ${MAX_TEXT_LENGTH}`);
    expect(detail[".validate"]).toContain(`newData.val().length <= ${MAX_TEXT_LENGTH}`);
  });
});
