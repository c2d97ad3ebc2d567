import { afterEach, describe, expect, test } from "vitest";
import { publicId } from "../../../../src/shared/public_id";
import { ADMIN_TOKEN, type Running, startServer } from "../server_fixture";

// A farmer and a flooder with nothing but HTTP, against the app server with its local
// services on a free port (the ad network, the verifier and the ledger as `npm start` has
// them), its ads playing 200 ms.
const UNIT = "ca-app-pub-3940256099942544/5224354917";
const AD_MS = 200;
const FARMER = publicId("AbCdEfGhIjKlMnOpQrStU_");
const VICTIM = publicId("zzzzzzzzzzzzzzzzzzzzzz");

let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function server(): Promise<string> {
  running = await startServer({ options: { rewardedSeconds: AD_MS / 1000 } });
  return running.base;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ask(base: string, userId: string): Promise<Response> {
  const query = new URLSearchParams({ unit: UNIT, user_id: userId, custom_data: "a" });
  return fetch(`${base}/ads/rewarded?${query}`);
}

async function serve(base: string, userId: string): Promise<string> {
  const response = await ask(base, userId);
  expect(response.status).toBe(200);
  return ((await response.json()) as { impression: string }).impression;
}

const complete = (base: string, impression: string) =>
  fetch(`${base}/ads/rewarded/complete?impression=${encodeURIComponent(impression)}`, {
    method: "POST",
  }).then((response) => response.status);

/** Credits per user id in the ledger. */
async function credits(base: string): Promise<Record<string, number>> {
  const ledger = (await (
    await fetch(`${base}/db/earnings.json?auth=${ADMIN_TOKEN}`)
  ).json()) as Record<string, object> | null;
  return Object.fromEntries(
    Object.entries(ledger ?? {}).map(([user, entries]) => [user, Object.keys(entries).length]),
  );
}

/** Reads the ledger until `done` holds, for at most 3 s (the network calls back on its own). */
async function creditsWhen(
  base: string,
  done: (credits: Record<string, number>) => boolean,
): Promise<Record<string, number>> {
  let seen = await credits(base);
  for (let tries = 0; tries < 150 && !done(seen); tries++) {
    await wait(20);
    seen = await credits(base);
  }
  return seen;
}

/** Runs `count` jobs, `width` at a time. */
async function inParallel(count: number, width: number, job: (index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

describe("the farm", () => {
  test("many short ads asked for at once by one user id earn one credit", async () => {
    const base = await server();
    const asked = await Promise.all(Array.from({ length: 20 }, () => ask(base, FARMER)));
    // Past a burst of ten the network serves this user id no more for now.
    expect(asked.map((response) => response.status).sort()).toEqual([
      ...Array(10).fill(200),
      ...Array(10).fill(429),
    ]);
    const impressions = await Promise.all(
      asked
        .filter((response) => response.ok)
        .map(async (response) => ((await response.json()) as { impression: string }).impression),
    );
    await wait(AD_MS + 20);
    const statuses = await Promise.all(impressions.map((impression) => complete(base, impression)));
    // The latest served replaced the others.
    expect(statuses.sort()).toEqual([204, ...Array(9).fill(409)]);
    expect(await creditsWhen(base, (seen) => seen[FARMER] === 1)).toEqual({ [FARMER]: 1 });
  });

  test("one after another, no faster than the network plays them, each counts", async () => {
    const base = await server();
    const started = Date.now();
    const statuses: number[] = [];
    for (let ad = 0; ad < 5; ad++) {
      const impression = await serve(base, FARMER);
      // Asked for before its end, the ad is refused; at its end it counts.
      statuses.push(await complete(base, impression));
      await wait(AD_MS);
      statuses.push(await complete(base, impression));
    }
    expect(statuses).toEqual([409, 204, 409, 204, 409, 204, 409, 204, 409, 204]);
    const seen = await creditsWhen(base, (counted) => counted[FARMER] === 5);
    expect(seen).toEqual({ [FARMER]: 5 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * AD_MS);
  });

  test("other user ids: each earns on its own, and an installation id is never one", async () => {
    const base = await server();
    const users = Array.from({ length: 20 }, (_, i) => publicId(`farmed-installation-${i}`));
    const impressions = await Promise.all(users.map((user) => serve(base, user)));
    await wait(AD_MS + 20);
    const statuses = await Promise.all(impressions.map((impression) => complete(base, impression)));
    expect(statuses.every((status) => status === 204)).toBe(true);
    const seen = await creditsWhen(base, (counted) => Object.keys(counted).length === 20);
    expect(Object.keys(seen).sort()).toEqual([...users].sort());
    expect(Object.values(seen).every((count) => count === 1)).toBe(true);
    for (const userId of ["AbCdEfGhIjKlMnOpQrStU_", "someone", `${FARMER}x`]) {
      expect((await ask(base, userId)).status).toBe(400);
    }
  });
});

describe("the flood", () => {
  // 12,000 requests over loopback take 5 to 15 s on this kind of machine, whatever the
  // network does with them: the time limit is theirs.
  test("12,000 ad requests from one client, then the served ad completes and is credited", {
    timeout: 60_000,
  }, async () => {
    const base = await server();
    const served = await serve(base, VICTIM);
    // Every request names a user id of its own: more than the network remembers.
    const answered: Record<number, number> = {};
    await inParallel(12_000, 50, async (index) => {
      const response = await ask(base, publicId(`flood-${index}`));
      await response.arrayBuffer();
      answered[response.status] = (answered[response.status] ?? 0) + 1;
    });
    expect(answered).toEqual({ 200: 12_000 });
    expect(await complete(base, served)).toBe(204);
    const seen = await creditsWhen(base, (counted) => counted[VICTIM] === 1);
    expect(seen[VICTIM]).toBe(1);
  });

  test("a flood naming one user id is held back after a burst, and told when to retry", async () => {
    const base = await server();
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 40; i++) {
      const response = await ask(base, FARMER);
      await response.arrayBuffer();
      statuses.push(response.status);
      if (response.status === 429) retryAfter = response.headers.get("retry-after");
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // Others are served meanwhile.
    expect((await ask(base, VICTIM)).status).toBe(200);
  });
});
