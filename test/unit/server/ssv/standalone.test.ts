import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { RewardSigner } from "../../../../server/ads/reward_signer";
import { publicId } from "../../../../src/shared/public_id";
import { ADMIN_TOKEN, type Running, startServer } from "../server_fixture";
import {
  ENCODED_CASE,
  REFERENCE_KEY_DOCUMENT,
  REFERENCE_KEY_ID,
  REFERENCE_PRIVATE_KEY,
} from "./reference_fixtures";

// The standalone verifier run as docs/verified_earnings.md says, against a local key document (the
// reference test key's) and with its ledger in the local services' database, reached
// over REST with the admin token, as it would reach a hosted one.
const root = fileURLToPath(new URL("../../../../", import.meta.url));
const TASK = "Gold & silver=é+1";
const EARNER = publicId("AbCdEfGhIjKlMnOpQrStU_");
const network = new RewardSigner({
  keyId: REFERENCE_KEY_ID,
  pkcs8: Buffer.from(REFERENCE_PRIVATE_KEY, "base64"),
});

let database: Running;
let keys: Server;
let verifier: ChildProcess;
let callbackUrl: string;

beforeAll(async () => {
  database = await startServer();
  const put = await fetch(
    `${database.base}/db/tasks/${encodeURIComponent(TASK)}.json?auth=${ADMIN_TOKEN}`,
    { method: "PUT", body: JSON.stringify({ title: "Gold", description: "Escaped", coins: 7 }) },
  );
  expect(put.status).toBe(200);
  keys = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(REFERENCE_KEY_DOCUMENT));
  });
  await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
  const keysUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/verifier-keys.json`;
  verifier = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/ssv/standalone.ts",
      "--database",
      `${database.base}/db`,
      "--port",
      "0",
      "--keys-url",
      keysUrl,
      "--min-interval-seconds",
      "2",
      "--daily-cap",
      "2",
    ],
    {
      cwd: root,
      env: { ...process.env, TOVIMAR_DATABASE_CREDENTIAL: ADMIN_TOKEN },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  callbackUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    verifier.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const listening = /listening on (http:\S+)/.exec(out);
      if (listening) resolve(listening[1] as string);
    });
    verifier.on("exit", (code) => reject(new Error(`the verifier exited with ${code}`)));
  });
}, 30_000);

afterAll(async () => {
  verifier?.kill();
  await new Promise((resolve) => keys?.close(resolve));
  await database?.close();
});

function callback(timestamp: number, transactionId: string): string {
  const query = network.callbackQuery({
    adUnit: "5224354917",
    customData: TASK,
    rewardAmount: "1",
    rewardItem: "Gold coins",
    timestamp,
    transactionId,
    userId: EARNER,
  });
  return `${callbackUrl}?${query}`;
}

async function call(url: string): Promise<[number, unknown]> {
  const response = await fetch(url);
  return [response.status, await response.json()];
}

const read = async (node: string) =>
  (await fetch(`${database.base}/db/${node}/${EARNER}.json?auth=${ADMIN_TOKEN}`)).json();

test("signed as the network signs, callbacks land in the ledger; changed or past a cap, they do not", async () => {
  // Four rewards of the same UTC day (the cap's), none from the future by much.
  const now = Date.now() % 86_400_000 < 20_000 ? Date.now() + 20_000 : Date.now();
  const first = callback(now - 10_000, "a1");
  expect(first).toContain("custom_data=Gold%20%26%20silver%3D%C3%A9%2B1&");
  expect(await call(first.replace("silver", "Silver"))).toEqual([400, { error: "bad signature" }]);
  expect(await call(first)).toEqual([200, { ok: "rewarded" }]);
  expect(await call(first)).toEqual([409, { error: "transaction already counted" }]);
  expect(await call(callback(now - 9_000, "a2"))).toEqual([
    200,
    { ok: "recorded, not credited: too soon after the last credit" },
  ]);
  expect(await call(callback(now - 5_000, "a3"))).toEqual([200, { ok: "rewarded" }]);
  expect(await call(callback(now, "a4"))).toEqual([
    200,
    { ok: "recorded, not credited: daily cap reached" },
  ]);
  // The reference fixture itself is signed right, but it is no reward of the network's.
  const reference = `${callbackUrl}?${ENCODED_CASE.address.split("?")[1]}`;
  expect(await call(reference)).toEqual([400, { error: "foo is not a field of the network's" }]);

  const entry = (time: number) => ({ amount: 7, task: TASK, time });
  expect(await read("earnings")).toEqual({ a1: entry(now - 10_000), a3: entry(now - 5_000) });
  expect(await read("earnings_uncredited")).toEqual({
    a2: { ...entry(now - 9_000), reason: "too soon after the last credit" },
    a4: { ...entry(now), reason: "daily cap reached" },
  });
});
