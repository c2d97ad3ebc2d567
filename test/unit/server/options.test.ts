import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { readOptions } from "../../../server/options";
import { startUpLines } from "../../../server/start_up_lines";

const dir = mkdtempSync(join(tmpdir(), "tovimar-options-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const tokenFile = join(dir, "token");
writeFileSync(tokenFile, "from-the-file\n");

describe("the admin token", () => {
  test.each([
    [
      "the command line first",
      ["--admin-token", "arg", "--admin-token-file", tokenFile],
      "env",
      "arg",
      "argument",
    ],
    [
      "then the file (first line, trimmed)",
      ["--admin-token-file", tokenFile],
      "env",
      "from-the-file",
      "file",
    ],
    ["then TOVIMAR_ADMIN_TOKEN", [], "env", "env", "environment"],
  ])("comes from %s", (_case, argv, envToken, token, kind) => {
    const options = readOptions(argv, { TOVIMAR_ADMIN_TOKEN: envToken });
    expect(options.adminToken).toBe(token);
    expect(options.adminTokenSource?.kind).toBe(kind);
  });

  test("is made up, long and fresh, when none is given", () => {
    const [a, b] = [readOptions([], {}), readOptions([], {})];
    expect(a.adminToken).toMatch(/^[\w-]{24}$/);
    expect(a.adminToken).not.toBe(b.adminToken);
    expect(a.adminTokenSource).toEqual({ kind: "generated" });
  });

  test.each([
    ["a missing file", join(dir, "absent"), "cannot read"],
    [
      "an empty file",
      (() => {
        const empty = join(dir, "empty");
        writeFileSync(empty, "\n");
        return empty;
      })(),
      "holds no token",
    ],
  ])("from %s stops the start with a message", (_case, file, message) => {
    expect(() => readOptions(["--admin-token-file", file], {})).toThrow(message);
  });
});

describe("options", () => {
  test("--allowed-host may be given more than once", () => {
    expect(
      readOptions(["--allowed-host", "a.lan", "--allowed-host", "[::1]"], {}).allowedHosts,
    ).toEqual(["a.lan", "[::1]"]);
  });

  test.each([
    [
      "data/ at the repository's root by default",
      [],
      fileURLToPath(new URL("../../../data", import.meta.url)),
    ],
    ["the folder given", ["--data-dir", "/srv/tovimar"], "/srv/tovimar"],
    [
      "a relative folder from where the command runs",
      ["--data-dir", "records"],
      resolve("records"),
    ],
  ])("--data-dir: %s", (_case, argv, dataDir) => {
    expect(readOptions(argv, {}).dataDir).toBe(dataDir);
  });

  test.each([
    [["--data-dir", ""], "--data-dir"],
    [["--port", "65536"], "--port"],
    [["--port", "1e3"], "--port"],
    [["--port", ""], "--port"],
    [["--allowed-host", "a b"], "--allowed-host"],
    [["--colour", "red"], "colour"],
    [["--rewarded-seconds", "0"], "--rewarded-seconds"],
    [["--rewarded-seconds", "61"], "--rewarded-seconds"],
    [["--rewarded-seconds", "0.0001"], "--rewarded-seconds"],
    [["--rewarded-seconds", "1e1"], "--rewarded-seconds"],
  ])("%j is refused", (argv, message) => {
    expect(() => readOptions(argv, {})).toThrow(message);
  });

  test("--rewarded-seconds sets how long the local network's rewarded ads play", () => {
    expect(readOptions(["--rewarded-seconds", "1.5"], {}).rewardedSeconds).toBe(1.5);
    expect(readOptions([], {}).rewardedSeconds).toBeUndefined();
  });
});

describe("what npm start prints", () => {
  const base = {
    port: 8080,
    appDir: "",
    catalogueFile: "",
    dataDir: "/srv/tovimar/data",
    adminToken: "tok-123",
  };

  test("the address, the token and a push command for that address", () => {
    const lines = startUpLines({ ...base, host: "127.0.0.1" }, 8123);
    expect(lines).toEqual([
      "Tovimar is running at http://127.0.0.1:8123/",
      "Admin token (catalogue writes, push sends, the console at /admin/): tok-123",
      'Send a push message: npm run push -- --url http://127.0.0.1:8123 --token tok-123 --title "Hello" --body "A message from the relay"',
      "The operator's console (withdrawal requests): http://127.0.0.1:8123/admin/",
      "Operator's records (requests, earnings) kept in /srv/tovimar/data (--data-dir)",
    ]);
  });

  test.each([
    [
      "environment",
      { kind: "environment" } as const,
      "from TOVIMAR_ADMIN_TOKEN",
      "--url http://127.0.0.1:8123 --title",
    ],
    [
      "file",
      { kind: "file", path: "/run/my token" } as const,
      "from /run/my token",
      `--token "$(head -n 1 '/run/my token')"`,
    ],
  ])("a token from the %s is not printed", (_case, source, tokenLine, command) => {
    const lines = startUpLines({ ...base, host: "127.0.0.1", adminTokenSource: source }, 8123);
    expect(lines.join("\n")).not.toContain("tok-123");
    expect(lines[1]).toContain(tokenLine);
    expect(lines[2]).toContain(command);
  });

  test.each([
    ["0.0.0.0", "http://127.0.0.1:8123", true],
    ["::", "http://[::1]:8123", true],
    ["192.168.1.20", "http://192.168.1.20:8123", true],
    ["localhost", "http://localhost:8123", false],
  ])("on %s the push command goes to %s; a warning: %s", (host, url, warns) => {
    const lines = startUpLines({ ...base, host }, 8123);
    expect(lines[2]).toContain(`--url ${url} `);
    expect(lines[3]).toBe(`The operator's console (withdrawal requests): ${url}/admin/`);
    const warning = lines.filter((line) => line.startsWith("Warning:"));
    expect(warning).toHaveLength(warns ? 1 : 0);
    if (warns) expect(warning[0]).toContain("reachable from the network");
  });
});
