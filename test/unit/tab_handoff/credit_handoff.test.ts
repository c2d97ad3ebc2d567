import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { BalanceController } from "../../../src/controller/balance_controller";
import { appNavigator, registry } from "../../../src/framework";
import { BoxStore, type FileSystem } from "../../../src/store";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { type AdOnScreen, CreditsUnderWay } from "../../../src/tab_handoff/credits_under_way";
import { type ChannelLike, createTabHandoff } from "../../../src/tab_handoff/tab_handoff";
import { balanceFrame } from "../../kit/box_frame";
import { forwardingHandle } from "../../kit/forwarding_handle";
import { tempDir } from "../../kit/temp_dir";

let home: string;

beforeEach(() => {
  home = tempDir("handoff");
  registry.clear();
  appNavigator.setRoot(() => null);
});

/** Two channels that deliver to each other, as one origin's BroadcastChannels do. */
function channelPair(): [ChannelLike, ChannelLike] {
  const channels: ChannelLike[] = [];
  for (let i = 0; i < 2; i++) {
    channels.push({
      onmessage: null,
      postMessage(message) {
        for (const other of channels) {
          if (other !== this)
            setTimeout(() => other.onmessage?.({ data: message } as MessageEvent), 0);
        }
      },
    });
  }
  return channels as [ChannelLike, ChannelLike];
}

const WAIT_MS = 1000;
/** Longer than the slow write below, which the margin is for. */
const MARGIN_MS = 1500;

/** Two instances on one box, the first holding it with `balance`. */
async function twoInstances(balance: number, holderFs: FileSystem = nodeFileSystem) {
  writeFileSync(join(home, "balance_box.cask"), balanceFrame(balance));
  const [left, right] = channelPair();
  const instance = (channel: ChannelLike, fs: FileSystem) => {
    const store = new BoxStore(fs);
    store.setHomeDirectory(home);
    return new BalanceController(store, createTabHandoff(channel, WAIT_MS, MARGIN_MS));
  };
  const holder = instance(left, holderFs);
  const asker = instance(right, nodeFileSystem);
  await holder.onInit();
  await asker.onInit();
  expect([holder.state.kind, asker.state.kind]).toEqual(["ready", "elsewhere"]);
  return { holder, asker };
}

/**
 * An ad of `ms` on the local network's clock: it can be paused, closed early, or let run to
 * its end, where it earns.
 */
function playingAd(ms: number, onEarned: () => void) {
  let left = ms;
  let running = true;
  let startedAt = Date.now();
  let timer = setTimeout(end, ms);
  function end() {
    left = 0;
    onEarned();
  }
  return {
    remainingMs: () => Math.max(0, running ? left - (Date.now() - startedAt) : left),
    paused: () => !running && left > 0,
    pause() {
      left = Math.max(0, left - (Date.now() - startedAt));
      running = false;
      clearTimeout(timer);
    },
    resume() {
      running = true;
      startedAt = Date.now();
      timer = setTimeout(end, left);
    },
    close() {
      clearTimeout(timer);
      left = 0;
    },
  };
}

/** Shows an ad worth `points` on `controller` as the reward flow does. */
function showAd(controller: BalanceController, ms: number, points: number) {
  let credited: Promise<void> | undefined;
  const ad = playingAd(ms, () => {
    credited = controller.updateBalance(points);
    hold.until(credited);
  });
  const hold = controller.holdForAd(ad);
  return { ad, credited: () => credited };
}

const lastFrame = () => readFileSync(join(home, "balance_box.cask")).subarray(-26);

describe("taking the balance over while the holder has an ad on screen", () => {
  test("the holder says it is busy, credits the ad watched to the end, then lets go; the points land once", async () => {
    const { holder, asker } = await twoInstances(10);
    const { credited } = showAd(holder, 600, 50);
    const told: [boolean, boolean][] = [];
    asker.subscribe(() => told.push([asker.finishingElsewhere, asker.pausedElsewhere]));
    const started = Date.now();
    await asker.useHere();
    // It waited for the ad's end, saying meanwhile that the points are being finished.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(told).toContainEqual([true, false]);
    expect(told).not.toContainEqual([true, true]);
    expect(asker.finishingElsewhere).toBe(false);
    await credited();
    expect(holder.state.kind).toBe("elsewhere");
    expect(asker.state.kind).toBe("ready");
    expect(asker.balance).toBe(60);
    await asker.updateBalance(1);
    expect(lastFrame()).toEqual(Buffer.from(balanceFrame(61)));
    expect(readFileSync(join(home, "balance_box.cask")).length).toBe(3 * 26);
    await asker.letGo();
  });

  test("an ad closed before its end gives the balance over at once, with nothing credited", async () => {
    const { holder, asker } = await twoInstances(10);
    const { ad } = showAd(holder, 10_000, 50);
    // Closed while the asker waits on it, told that the points are being finished.
    asker.subscribe(() => {
      if (asker.finishingElsewhere) ad.close();
    });
    const started = Date.now();
    await asker.useHere();
    expect(Date.now() - started).toBeLessThan(2000);
    expect([holder.state.kind, asker.state.kind]).toEqual(["elsewhere", "ready"]);
    expect(asker.balance).toBe(10);
    await asker.letGo();
  });

  test("an asker that stops waiting leaves the box with the holder, where the ad's points land when it ends", async () => {
    const { holder, asker } = await twoInstances(10);
    const { ad, credited } = showAd(holder, 400, 50);
    // The holder's tab goes to the background: the ad stands still there, and the asker
    // is told so while it waits.
    ad.pause();
    const told: [boolean, boolean][] = [];
    asker.subscribe(() => told.push([asker.finishingElsewhere, asker.pausedElsewhere]));
    await asker.useHere();
    expect(told).toContainEqual([true, true]);
    expect(asker.state.kind).toBe("elsewhere");
    expect([asker.finishingElsewhere, asker.pausedElsewhere]).toEqual([false, false]);
    ad.resume();
    await vi.waitFor(() => expect(credited()).toBeDefined());
    await credited();
    expect(holder.state.kind).toBe("ready");
    expect(holder.balance).toBe(60);
    await holder.letGo();
  });

  test("a credit whose write is slow is written before the box goes, beyond the first answer's wait", async () => {
    const slow: FileSystem = {
      ...nodeFileSystem,
      openAppend: async (path) => {
        const handle = await nodeFileSystem.openAppend(path);
        return forwardingHandle(handle, {
          write: async (data) => {
            await new Promise((resolve) => setTimeout(resolve, WAIT_MS + 200));
            return handle.write(data);
          },
        });
      },
    };
    const { holder, asker } = await twoInstances(10, slow);
    const { credited } = showAd(holder, 50, 50);
    await vi.waitFor(() => expect(credited()).toBeDefined());
    await asker.useHere();
    expect([holder.state.kind, asker.state.kind]).toEqual(["elsewhere", "ready"]);
    expect(asker.balance).toBe(60);
    await asker.letGo();
  });
});

describe("credits under way", () => {
  test("an ad whose network does not tell its length holds the balance for a rewarded video's longest run", () => {
    let now = 1000;
    const credits = new CreditsUnderWay(() => now, 60_000);
    const hold = credits.hold({});
    expect(credits.remainingMs()).toBe(60_000);
    now += 59_000;
    expect(credits.remainingMs()).toBe(1000);
    now += 1000;
    expect(credits.remainingMs()).toBeUndefined();
    // A reward that comes after that is credited all the same, without holding the box.
    hold.until(Promise.resolve());
    expect(credits.remainingMs()).toBeUndefined();
  });

  test.each<[string, AdOnScreen[], boolean]>([
    ["nothing under way", [], false],
    ["an ad that stands still", [{ remainingMs: () => 900, paused: () => true }], true],
    ["an ad that plays", [{ remainingMs: () => 900, paused: () => false }], false],
    ["an ad that does not tell", [{ remainingMs: () => 900 }], false],
    [
      "a still ad beside a playing one",
      [
        { remainingMs: () => 900, paused: () => true },
        { remainingMs: () => 900, paused: () => false },
      ],
      false,
    ],
    [
      "a still ad beside one that has closed",
      [
        { remainingMs: () => 900, paused: () => true },
        { remainingMs: () => 0, paused: () => false },
      ],
      true,
    ],
  ])("waits only on ads that stand still: %s", (_case, ads, paused) => {
    const credits = new CreditsUnderWay();
    for (const ad of ads) credits.hold(ad);
    expect(credits.paused()).toBe(paused);
  });

  test("a still ad whose reward is being written does not count as standing still", () => {
    const credits = new CreditsUnderWay();
    credits.hold({ remainingMs: () => 900, paused: () => true });
    credits.hold({ remainingMs: () => 0, paused: () => true }).until(new Promise(() => {}));
    expect(credits.paused()).toBe(false);
  });

  test("an earned reward holds until its credit settles, failed or not", async () => {
    const credits = new CreditsUnderWay();
    let fail!: (error: Error) => void;
    credits.hold({ remainingMs: () => 0 }).until(new Promise((_, reject) => (fail = reject)));
    expect(credits.remainingMs()).toBe(0);
    const settled = credits.settled();
    fail(new Error("no space left on device"));
    await settled;
    expect(credits.remainingMs()).toBeUndefined();
  });
});

describe("the holder's busy answer", () => {
  test.each<[string, Record<string, unknown>, [number, boolean] | undefined]>([
    ["of this version, on an ad that stands still", { waitMs: 900, paused: true }, [900, true]],
    ["of an earlier version, which does not say", { waitMs: 900 }, [900, false]],
    ["with a pause that is not a yes or no", { waitMs: 900, paused: "yes" }, undefined],
  ])("%s", async (_case, fields, heard) => {
    const [mine, holders] = channelPair();
    const told: [number, boolean][] = [];
    holders.onmessage = (event) => {
      const { type } = event.data as { type: string };
      if (type === "let-go")
        holders.postMessage({ type: "busy", from: "holder", ...fields } as never);
    };
    // The asker stops waiting once the time it was told (or its first wait) is over.
    const handoff = createTabHandoff(mine, 50, 0);
    await handoff.askToLetGo((waitMs, paused) => told.push([waitMs, paused]));
    expect(told).toEqual(heard ? [heard] : []);
  });
});
