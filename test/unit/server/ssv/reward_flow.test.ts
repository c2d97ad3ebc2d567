import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { adsService } from "../../../../server/ads/ads_service";
import { RewardSigner } from "../../../../server/ads/reward_signer";
import { createAppServer } from "../../../../server/app";
import { catalogueService } from "../../../../server/catalogue/catalogue_service";
import type { CapSettings } from "../../../../server/ssv/credit_caps";
import { adminDatabase, restLedger, restTaskPoints } from "../../../../server/ssv/rest_ledger";
import { localSsvService } from "../../../../server/ssv/ssv_service";
import { publicId } from "../../../../src/shared/public_id";
import { tempDir } from "../../../kit/temp_dir";

const TOKEN = "flow-token";
const UNIT = "ca-app-pub-3940256099942544/5224354917";
const EARNER = publicId("AbCdEfGhIjKlMnOpQrStU_");
/** Every ad of these servers plays this long. */
const AD_MS = 50;

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** The ad network and the operator's callback on one server, as `npm start` has them. */
async function start(
  options: { deliver?: "forward" | "hold"; caps?: CapSettings; adMs?: number } = {},
) {
  const adMs = options.adMs ?? AD_MS;
  const dir = tempDir("ssv");
  const catalogueFile = join(dir, "catalogue.json");
  writeFileSync(
    catalogueFile,
    JSON.stringify({
      tasks: {
        t1: { title: "T", description: "D", coins: "0050" },
        t2: { title: "U", description: "E" },
        "Gold & silver=é+1": { title: "G", description: "Escaped", coins: 7 },
      },
    }),
  );
  const signer = new RewardSigner();
  const callbacks: string[] = [];
  /** The sending of each callback, to its answer. */
  const deliveries: Array<Promise<void>> = [];
  // The network's and the verifier's clock: an ad plays to its end when the test says so.
  let clock = Date.now();
  const catalogue = catalogueService(
    { catalogueFile, dataDir: dir, adminToken: TOKEN },
    { log: () => {} },
  );
  const ads = adsService({
    signer,
    rewardedSeconds: adMs / 1000,
    now: () => clock,
    deliver: (url) => {
      callbacks.push(url);
      const delivery =
        options.deliver === "hold"
          ? Promise.resolve()
          : fetch(url).then(async (response) => void (await response.arrayBuffer()));
      deliveries.push(delivery);
      return delivery;
    },
  });
  const ssv = localSsvService(
    catalogue.database,
    { fetchKeys: async () => signer.keyDocument(), now: () => clock },
    options.caps ?? { minIntervalMs: adMs, dailyCap: 1000 },
  );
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
  const read = async (node: string) =>
    (await fetch(`${url}/db/${node}.json?auth=${TOKEN}`)).json() as Promise<unknown>;
  return {
    url,
    callbacks,
    /** The ads served so far have played to their end. */
    played: () => {
      clock += adMs;
    },
    now: () => clock,
    /** Resolves once every callback sent so far has been answered (recorded or refused). */
    answered: async () => {
      await Promise.all(deliveries);
    },
    ledger: () => read("earnings"),
    uncredited: () => read("earnings_uncredited"),
  };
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

describe("a rewarded ad watched to its end", () => {
  test("puts one entry in the ledger: the task's points, its key, the time", async () => {
    const { url, callbacks, ledger, played, answered, now } = await start();
    const impression = await serve(url, { user_id: EARNER, custom_data: "t1" });
    played();
    expect((await complete(url, impression)).status).toBe(204);
    await answered();
    const entries = (await ledger()) as Record<
      string,
      Record<string, { amount: number; task: string; time: number }>
    >;
    const mine = Object.entries(entries[EARNER] ?? {});
    expect(mine).toHaveLength(1);
    const [transaction, entry] = mine[0] as [
      string,
      { amount: number; task: string; time: number },
    ];
    expect(transaction).toMatch(/^[0-9a-f]{32}$/);
    expect(entry).toEqual({ amount: 50, task: "t1", time: expect.any(Number) });
    // The network's time of the completion.
    expect(entry.time).toBe(now());
    // The network's call itself, in its order.
    expect(callbacks).toHaveLength(1);
    expect(new URL(callbacks[0] as string).pathname).toBe("/ssv/rewarded");
    expect([...new URL(callbacks[0] as string).searchParams.keys()]).toEqual([
      "ad_network",
      "ad_unit",
      "custom_data",
      "reward_amount",
      "reward_item",
      "timestamp",
      "transaction_id",
      "user_id",
      "signature",
      "key_id",
    ]);
  });

  test("a task key the network escapes is credited as the task it names", async () => {
    const { url, callbacks, ledger, played, answered } = await start();
    const impression = await serve(url, { user_id: EARNER, custom_data: "Gold & silver=é+1" });
    played();
    await complete(url, impression);
    await answered();
    const entries = (await ledger()) as Record<string, object>;
    expect(Object.values(entries[EARNER] ?? {})).toEqual([
      { amount: 7, task: "Gold & silver=é+1", time: expect.any(Number) },
    ]);
    expect(callbacks[0]).toContain("custom_data=Gold%20%26%20silver%3D%C3%A9%2B1&");
  });

  test("a task without coins, or one the catalogue lacks, is recorded with 0 points", async () => {
    const { url, ledger, played, answered } = await start();
    for (const task of ["t2", "gone"]) {
      const impression = await serve(url, { user_id: EARNER, custom_data: task });
      played();
      await complete(url, impression);
    }
    await answered();
    const entries = (await ledger()) as Record<
      string,
      Record<string, { amount: number; task: string }>
    >;
    expect(
      Object.values(entries[EARNER] ?? {})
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
    const { url, callbacks, ledger, played, answered } = await start({ adMs: 300 });
    const impression = await serve(url, { user_id: EARNER, custom_data: "t1" });
    const early = await complete(url, impression);
    expect([early.status, await early.json()]).toEqual([
      409,
      { error: "The ad has not played to its end." },
    ]);
    played();
    expect((await complete(url, impression)).status).toBe(204);
    const again = await complete(url, impression);
    expect(again.status).toBe(404);
    expect((await complete(url, "made-up")).status).toBe(404);
    expect((await fetch(`${url}/ads/rewarded/complete?impression=${impression}`)).status).toBe(405);
    await answered();
    expect(callbacks).toHaveLength(1);
    expect(Object.keys(((await ledger()) as Record<string, object>)[EARNER] ?? {})).toHaveLength(1);
  });

  test("a skipped ad (never completed) sends no callback", async () => {
    const { url, callbacks, ledger, played, answered } = await start();
    await serve(url, { user_id: EARNER, custom_data: "t1" });
    // An ad served after it, to someone else, watched to its end and credited: by then the
    // skipped ad has had its whole length too.
    const other = publicId("z".repeat(22));
    const later = await serve(url, { user_id: other, custom_data: "t2" });
    played();
    expect((await complete(url, later)).status).toBe(204);
    await answered();
    const entries = (await ledger()) as Record<string, object>;
    expect(callbacks).toHaveLength(1);
    expect(new URL(callbacks[0] as string).searchParams.get("user_id")).toBe(other);
    expect(Object.keys(entries)).toEqual([other]);
  });

  test("forged and replayed callbacks change nothing", async () => {
    const { url, callbacks, ledger, played } = await start({ deliver: "hold" });
    const impression = await serve(url, { user_id: EARNER, custom_data: "t1" });
    played();
    await complete(url, impression);
    const genuine = callbacks[0] as string;
    const callback = (query: string) => fetch(`${url}/ssv/rewarded?${query}`);
    const query = genuine.slice(genuine.indexOf("?") + 1);

    const forgeries: Array<[string, string, number]> = [
      [
        "another user",
        query.replace(`user_id=${EARNER}`, `user_id=${publicId("z".repeat(22))}`),
        400,
      ],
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
    expect(Object.keys(((await ledger()) as Record<string, object>)[EARNER] ?? {})).toHaveLength(1);
  });

  test("the callback takes GET alone", async () => {
    const { url } = await start();
    const response = await fetch(`${url}/ssv/rewarded`, { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET");
    expect(await response.json()).toEqual({ error: "Only GET is served here." });
  });

  test("a reward for no public id is refused at the callback", async () => {
    const { url, callbacks, ledger, played } = await start({ deliver: "hold" });
    const impression = await serve(url, { custom_data: "t1" });
    played();
    await complete(url, impression);
    const genuine = callbacks[0] as string;
    const response = await fetch(genuine);
    expect([response.status, await response.json()]).toEqual([
      400,
      { error: "user_id is not a public id" },
    ]);
    expect(await ledger()).toBeNull();
  });

  test("the ledger and the rewards not credited cannot be read or written without the token", async () => {
    const { url } = await start();
    for (const node of ["earnings", "earnings_uncredited"]) {
      expect((await fetch(`${url}/db/${node}.json`)).status).toBe(401);
      expect((await fetch(`${url}/db/${node}/${EARNER}.json`)).status).toBe(401);
      const put = await fetch(`${url}/db/${node}/${EARNER}/t.json`, {
        method: "PUT",
        body: JSON.stringify({ amount: 100000, task: "t1", time: 1 }),
      });
      expect(put.status).toBe(401);
    }
  });
});

describe("rewards past a cap", () => {
  /** Signed callbacks of the network for `count` ads of EARNER, held back, not sent. */
  async function heldCallbacks(count: number, caps: CapSettings) {
    const started = await start({ deliver: "hold", caps });
    for (let i = 0; i < count; i++) {
      const impression = await serve(started.url, { user_id: EARNER, custom_data: "t1" });
      started.played();
      expect((await complete(started.url, impression)).status).toBe(204);
    }
    return started;
  }

  test.each<[string, CapSettings, string]>([
    ["too soon", { minIntervalMs: 60_000, dailyCap: 1000 }, "too soon after the last credit"],
    ["the daily cap", { minIntervalMs: 0, dailyCap: 1 }, "daily cap reached"],
  ])(
    "%s: answered as taken, recorded apart with the reason, never credited",
    async (_name, caps, reason) => {
      const { callbacks, ledger, uncredited } = await heldCallbacks(2, caps);
      const [first, second] = callbacks as [string, string];
      expect((await fetch(first)).status).toBe(200);
      const past = await fetch(second);
      expect([past.status, await past.json()]).toEqual([
        200,
        { ok: `recorded, not credited: ${reason}` },
      ]);
      const credited = (await ledger()) as Record<string, Record<string, unknown>>;
      const apart = (await uncredited()) as Record<string, Record<string, unknown>>;
      expect(Object.keys(credited[EARNER] ?? {})).toHaveLength(1);
      expect(Object.values(apart[EARNER] ?? {})).toEqual([
        { amount: 50, task: "t1", time: expect.any(Number), reason },
      ]);
      // Neither counts twice: the network's retry of either is a replay.
      for (const callback of [first, second]) expect((await fetch(callback)).status).toBe(409);
    },
  );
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
    expect(await restLedger(database).add(EARNER, "tx1", entry)).toBe(true);
    expect(await restLedger(database).add(EARNER, "tx1", { ...entry, amount: 999 })).toBe(false);
    expect(await ledger()).toEqual({ [EARNER]: { tx1: entry } });
    expect(await restTaskPoints(database)("t1")).toBe(50);
    expect(await restTaskPoints(database)("t2")).toBe(0);
    const stranger = adminDatabase({ url: `${url}/db`, credential: "wrong" });
    await expect(restLedger(stranger).add(EARNER, "tx2", entry)).rejects.toThrow(/refused/);
  });
});
