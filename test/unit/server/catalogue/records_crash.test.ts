import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { tempDir } from "../../../kit/temp_dir";

// The server as `npm start` runs it, in a process of its own, stopped as an operator
// would (SIGTERM) or as a crash does (SIGKILL, at once after the last answer): every
// request it acknowledged is there when it starts again.

const MAIN = fileURLToPath(new URL("../../../../server/main.ts", import.meta.url));
const TOKEN = "crash-test-token";
const COUNT = 40;
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

const installation = (n: number) => `i${String(n).padStart(21, "0")}`;
const record = (n: number) => ({
  amount: 2500 + n,
  method: 1,
  details: { "Wallet number": "+201001234567" },
  createdAt: Date.now(),
  status: "pending",
});

/** Starts the server over `dir`; resolves with its address once it listens. */
async function serve(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      ...["--port", "0", "--admin-token", TOKEN, "--app-dir", join(dir, "app")],
      ...["--catalogue", join(dir, "catalogue.json"), "--data-dir", join(dir, "data")],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve(found[1] as string);
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { url, child };
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

async function kept(url: string): Promise<{ withdrawals: number; received: number }> {
  const get = async (node: string) =>
    Object.keys(
      ((await (await fetch(`${url}/db/${node}.json?auth=${TOKEN}`)).json()) ?? {}) as object,
    ).length;
  return { withdrawals: await get("withdrawals"), received: await get("received_at") };
}

test.each<[string, NodeJS.Signals]>([
  ["a stop", "SIGTERM"],
  ["a kill -9", "SIGKILL"],
])(
  "every acknowledged request is there after %s",
  async (_name, signal) => {
    const dir = tempDir("crash");
    writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ tasks: {} }));
    const first = await serve(dir);
    const answers = await Promise.all(
      Array.from({ length: COUNT }, (_, n) =>
        fetch(`${first.url}/db/withdrawals/${installation(n)}/r1.json`, {
          method: "PUT",
          body: JSON.stringify(record(n)),
        }).then((response) => response.status),
      ),
    );
    expect(answers).toEqual(Array(COUNT).fill(200));
    await stopped(first.child, signal);

    const second = await serve(dir);
    expect(await kept(second.url)).toEqual({ withdrawals: COUNT, received: COUNT });
    const one = await fetch(`${second.url}/db/withdrawals/${installation(7)}.json`);
    expect(await one.json()).toEqual({ r1: { ...record(7), createdAt: expect.any(Number) } });
  },
  30_000,
);

test("a kill -9 in the middle of creations loses none that was acknowledged", async () => {
  const dir = tempDir("crash");
  writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ tasks: {} }));
  const first = await serve(dir);
  const acknowledged: string[] = [];
  let killed: Promise<void> | undefined;
  await Promise.allSettled(
    Array.from({ length: COUNT * 5 }, async (_, n) => {
      const response = await fetch(`${first.url}/db/withdrawals/${installation(n)}/r1.json`, {
        method: "PUT",
        body: JSON.stringify(record(n)),
      });
      if (response.status !== 200) return;
      acknowledged.push(installation(n));
      if (acknowledged.length === COUNT) killed = stopped(first.child, "SIGKILL");
    }),
  );
  await killed;
  expect(acknowledged.length).toBeGreaterThanOrEqual(COUNT);

  const second = await serve(dir);
  const all = (await (
    await fetch(`${second.url}/db/withdrawals.json?auth=${TOKEN}`)
  ).json()) as object;
  const missing = acknowledged.filter((id) => !(id in all));
  expect(missing).toEqual([]);
}, 30_000);

test("a damaged records store stops the start with one line and exit status 1", async () => {
  const dir = tempDir("crash");
  writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ tasks: {} }));
  mkdirSync(join(dir, "data"));
  writeFileSync(join(dir, "data", "operator_records.db"), "not a database, but someone's bytes");
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", MAIN, "--port", "0"],
      ...["--catalogue", join(dir, "catalogue.json"), "--data-dir", join(dir, "data")],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  let err = "";
  child.stderr?.on("data", (chunk) => {
    err += String(chunk);
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  expect(code).toBe(1);
  expect(err.trimEnd().split("\n")).toEqual([
    expect.stringMatching(
      /operator_records\.db is damaged \(.*\); it was left as it is\. Move it aside/,
    ),
  ]);
});
