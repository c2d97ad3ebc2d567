/*
 * Follows an ad slot from start to stop against a fake ads port. start creates the banner and
 * loads it, the port later calls back with success or failure, and stop disposes of the banner.
 * The fake records those calls in order and hands its callbacks to the test, which decides whether
 * and when they fire.
 */
import { expect, test, vi } from "vitest";
import { AdBannerState } from "../../../src/ads/AdBanner";
import type { AdsPort, BannerOptions } from "../../../src/platform/ads";

function fakeAds() {
  const calls: string[] = [];
  let options: BannerOptions | undefined;
  const ads: AdsPort = {
    initialize: async () => {},
    loadRewarded: async () => {},
    createBanner: (given) => {
      options = given;
      calls.push(`create ${given.unitId} ${given.width}x${given.height}`);
      return {
        load: () => calls.push("load"),
        attach: () => calls.push("attach"),
        dispose: () => calls.push("dispose"),
      };
    },
  };
  // answer is a function because options stays undefined until createBanner has run, so it must be
  // called after start.
  return { ads, calls, answer: () => options as BannerOptions };
}

test.each([
  { outcome: "loaded", loaded: true, rebuilds: 1, log: [] },
  {
    outcome: "failed",
    loaded: false,
    rebuilds: 0,
    log: [["bannerAd failed to load: Failed to fetch"]],
  },
  { outcome: "pending", loaded: false, rebuilds: 0, log: [] },
])("a slot whose ad $outcome loads once and is disposed when it stops", (row) => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const { ads, calls, answer } = fakeAds();
  const slot = new AdBannerState();
  const rebuild = vi.fn();
  slot.start(ads, "unit-1", rebuild);
  if (row.outcome === "loaded") answer().onLoaded();
  // A failure is logged and asks for no rebuild, since isLoaded stays false.
  if (row.outcome === "failed") answer().onFailed({ message: "Failed to fetch" });

  expect(slot.isLoaded).toBe(row.loaded);
  expect(rebuild).toHaveBeenCalledTimes(row.rebuilds);
  expect(log.mock.calls).toEqual(row.log);
  slot.stop();
  expect(calls).toEqual(["create unit-1 320x50", "load", "dispose"]);
  log.mockRestore();
});

test("an ad that loads after its slot has gone does not rebuild it", () => {
  const { ads, answer } = fakeAds();
  const slot = new AdBannerState();
  const rebuild = vi.fn();
  slot.start(ads, "unit-1", rebuild);
  slot.stop();
  // The answer may come after stop, so a late success must leave isLoaded false as well.
  answer().onLoaded();
  expect(slot.isLoaded).toBe(false);
  expect(rebuild).not.toHaveBeenCalled();
});
