import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { adsService } from "../../../../server/ads/ads_service";
import { RewardSigner } from "../../../../server/ads/reward_signer";
import { createAppServer } from "../../../../server/app";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import { adminDatabase, restLedger, restTaskPoints } from "../../../../server/ssv/rest_ledger";
import { localSsvService } from "../../../../server/ssv/ssv_service";
import { tempDir } from "../../../kit/temp_dir";

const TOKEN = "flow-token";
const UNIT = "ca-app-pub-3940256099942544/5224354917";
const IID = "AbCdEfGhIjKlMnOpQrStU_";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** The ad network and the operator's callback on one server, as `npm start` has them. */
async function start(options: { deliver?: "forward" | "hold" } = {}) {
  const dir = tempDir("ssv");
  const catalogueFile = join(dir, "catalogue.json");
  writeFileSync(
    catalogueFile,
    JSON.stringify({
      tasks: {
        t1: { title: "T", description: "D", coins: "0050" },
        t2: { title: "U", description: "E" },
      },
    }),
  );
  const signer = new RewardSigner();
  const callbacks: string[] = [];
  const catalogue = catalogueService(
    { catalogueFile, dataDir: dir, adminToken: TOKEN },
    { log: () => {} },
  );
  const ads = adsService({
    signer,
    deliver: async (url) => {
      callbacks.push(url);
      if (options.deliver !== "hold") await fetch(url);
    },
  });
  const ssv = localSsvService(catalogue.database, { fetchKeys: async () => signer.keyDocument() });
  const server = createAppServer(
    {
      host: "127.0.0.1",
      port: 0,
      appDir: join(dir, "none"),
      catalogueFile,
      dataDir: dir,
      adminToken: TOKEN,
    },
    [ads, catalogue, ssv],
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const ledger = async () =>
    (await fetch(`${url}/db/earnings.json?auth=${TOKEN}`)).json() as Promise<unknown>;
  return { url, callbacks, ledger };
}

async function serve(url: string, query: Record<string, string>) {
  const address = new URL("/ads/rewarded", url);
  for (const [name, value] of Object.entries({ unit: UNIT, ...query })) {
    address.searchParams.set(name, value);
  }
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return ((await response.json()) as { impression: string }).impression;
}

const complete = (url: string, impression: string) =>
  fetch(`${url}/ads/rewarded/complete?impression=${encodeURIComponent(impression)}`, {
    method: "POST",
  });

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await wait(20);
  }
}

describe("a rewarded ad watched to its end", () => {
  test("puts one entry in the ledger: the task's points, its key, the time", async () => {
    const { url, callbacks, ledger } = await start();
    const before = Date.now();
    const impression = await serve(url, { duration: "0.1", user_id: IID, custom_data: "t1" });
    await wait(120);
    expect((await complete(url, impression)).status).toBe(204);
    const entries = (await until(ledger, (value) => value !== null)) as Record<
      string,
      Record<string, { amount: number; task: string; time: number }>
    >;
    const mine = Object.entries(entries[IID] ?? {});
    expect(mine).toHaveLength(1);
    const [transaction, entry] = mine[0] as [
      string,
      { amount: number; task: string; time: number },
    ];
    expect(transaction).toMatch(/^[0-9a-f]{32}$/);
    expect(entry).toEqual({ amount: 50, task: "t1", time: expect.any(Number) });
    expect(entry.time).toBeGreaterThanOrEqual(before);
    // The network's call itself, in its order.
    expect(callbacks).toHaveLength(1);
    expect(new URL(callbacks[0] as string).pathname).toBe("/ssv/rewarded");
    expect([...new URL(callbacks[0] as string).searchParams.keys()]).toEqual([
      "ad_network",
      "ad_unit",
      "custom_data",
      "key_id",
      "reward_amount",
      "reward_item",
      "timestamp",
      "transaction_id",
      "user_id",
      "signature",
    ]);
  });

  test("a task without coins, or one the catalogue lacks, is recorded with 0 points", async () => {
    const { url, ledger } = await start();
    for (const task of ["t2", "gone"]) {
      const impression = await serve(url, { duration: "0.05", user_id: IID, custom_data: task });
      await wait(70);
      await complete(url, impression);
    }
    const entries = (await until(
      ledger,
      (value) => Object.keys((value as Record<string, object>)?.[IID] ?? {}).length === 2,
    )) as Record<string, Record<string, { amount: number; task: string }>>;
    expect(
      Object.values(entries[IID] ?? {})
        .map(({ amount, task }) => [task, amount])
        .sort(),
    ).toEqual([
      ["gone", 0],
      ["t2", 0],
    ]);
  });
});

describe("what earns nothing", () => {
  test("completion before the ad's length, twice, or of an ad never served", async () => {
    const { url, callbacks, ledger } = await start();
    const impression = await serve(url, { duration: "0.3", user_id: IID, custom_data: "t1" });
    const early = await complete(url, impression);
    expect([early.status, await early.json()]).toEqual([
      409,
      { error: "The ad has not played to its end." },
    ]);
    await wait(320);
    expect((await complete(url, impression)).status).toBe(204);
    const again = await complete(url, impression);
    expect(again.status).toBe(404);
    expect((await complete(url, "made-up")).status).toBe(404);
    expect((await fetch(`${url}/ads/rewarded/complete?impression=${impression}`)).status).toBe(405);
    await until(ledger, (value) => value !== null);
    expect(callbacks).toHaveLength(1);
    expect(Object.keys(((await ledger()) as Record<string, object>)[IID] ?? {})).toHaveLength(1);
  });

  test("a skipped ad (never completed) sends no callback", async () => {
    const { url, callbacks, ledger } = await start();
    await serve(url, { duration: "0.05", user_id: IID, custom_data: "t1" });
    await wait(150);
    expect(callbacks).toEqual([]);
    expect(await ledger()).toBeNull();
  });

  test("forged and replayed callbacks change nothing", async () => {
    const { url, callbacks, ledger } = await start({ deliver: "hold" });
    const impression = await serve(url, { duration: "0.05", user_id: IID, custom_data: "t1" });
    await wait(70);
    await complete(url, impression);
    const genuine = callbacks[0] as string;
    const callback = (query: string) => fetch(`${url}/ssv/rewarded?${query}`);
    const query = genuine.slice(genuine.indexOf("?") + 1);

    const forgeries: Array<[string, string, number]> = [
      ["another user", query.replace(`user_id=${IID}`, "user_id=zzzzzzzzzzzzzzzzzzzzzz"), 400],
      ["a bad signature", query.replace(/signature=.{8}/, "signature=AAAAAAAA"), 400],
      ["no signature", query.replace(/&signature=.*/, ""), 400],
      ["nothing at all", "", 400],
    ];
    for (const [name, forged, status] of forgeries) {
      const response = await callback(forged);
      expect([name, response.status]).toEqual([name, status]);
    }
    expect(await ledger()).toBeNull();

    expect((await callback(query)).status).toBe(200);
    const replay = await callback(query);
    expect([replay.status, await replay.json()]).toEqual([
      409,
      { error: "transaction already counted" },
    ]);
    expect(Object.keys(((await ledger()) as Record<string, object>)[IID] ?? {})).toHaveLength(1);
  });

  test("a reward for no installation is refused at the callback", async () => {
    const { url, callbacks, ledger } = await start({ deliver: "hold" });
    const impression = await serve(url, { duration: "0.05", custom_data: "t1" });
    await wait(70);
    await complete(url, impression);
    const genuine = callbacks[0] as string;
    const response = await fetch(genuine);
    expect([response.status, await response.json()]).toEqual([
      400,
      { error: "user_id is not an installation id" },
    ]);
    expect(await ledger()).toBeNull();
  });

  test("the ledger cannot be read or written without the token", async () => {
    const { url } = await start();
    expect((await fetch(`${url}/db/earnings.json`)).status).toBe(401);
    expect((await fetch(`${url}/db/earnings/${IID}.json`)).status).toBe(401);
    const put = await fetch(`${url}/db/earnings/${IID}/t.json`, {
      method: "PUT",
      body: JSON.stringify({ amount: 100000, task: "t1", time: 1 }),
    });
    expect(put.status).toBe(401);
  });
});

describe("the key document", () => {
  test("is published in the network's shape", async () => {
    const { url } = await start();
    const response = await fetch(`${url}/ads/verifier-keys.json`);
    expect(response.status).toBe(200);
    const document = (await response.json()) as { keys: Array<Record<string, unknown>> };
    expect(document.keys).toHaveLength(1);
    expect(Object.keys(document.keys[0] ?? {})).toEqual(["keyId", "pem", "base64"]);
    expect(typeof document.keys[0]?.keyId).toBe("number");
  });
});

describe("the deployable verifier's ledger over the REST protocol", () => {
  test("writes an entry once and reads task points, with an admin credential only", async () => {
    const { url, ledger } = await start();
    const database = adminDatabase({ url: `${url}/db`, credential: TOKEN });
    const entry = { amount: 50, task: "t1", time: 7 };
    expect(await restLedger(database).add(IID, "tx1", entry)).toBe(true);
    expect(await restLedger(database).add(IID, "tx1", { ...entry, amount: 999 })).toBe(false);
    expect(await ledger()).toEqual({ [IID]: { tx1: entry } });
    expect(await restTaskPoints(database)("t1")).toBe(50);
    expect(await restTaskPoints(database)("t2")).toBe(0);
    const stranger = adminDatabase({ url: `${url}/db`, credential: "wrong" });
    await expect(restLedger(stranger).add(IID, "tx2", entry)).rejects.toThrow(/refused/);
  });
});
