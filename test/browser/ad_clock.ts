// The local ad network's own clock, for tests that must wait until an ad would have ended.
import { expect } from "vitest";

const UNIT = "ca-app-pub-3940256099942544/5224354917";

/**
 * Has the network at `url` serve an ad to no one now, and resolves once the network takes
 * its end: by the network's own clock, an ad served before it has played its whole length
 * too. Its callback names no user id and is refused, so it credits no one.
 */
export async function untilAnAdServedNowHasPlayed(url: string): Promise<void> {
  const served = await fetch(`${url}/ads/rewarded?unit=${encodeURIComponent(UNIT)}`);
  expect(served.status).toBe(200);
  const { impression } = (await served.json()) as { impression: string };
  const complete = `${url}/ads/rewarded/complete?impression=${encodeURIComponent(impression)}`;
  await expect
    .poll(async () => (await fetch(complete, { method: "POST" })).status, {
      timeout: 30_000,
      interval: 50,
    })
    .toBe(204);
}
