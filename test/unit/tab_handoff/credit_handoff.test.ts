import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { BalanceController } from "../../../src/controller/balance_controller";
import { appNavigator, registry } from "../../../src/framework";
import { BoxStore, type FileSystem } from "../../../src/store";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { CreditsUnderWay } from "../../../src/tab_handoff/credits_under_way";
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
    const told: boolean[] = [];
    asker.subscribe(() => told.push(asker.finishingElsewhere));
    const started = Date.now();
    await asker.useHere();
    // It waited for the ad's end, saying meanwhile that the points are being finished.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(told).toContain(true);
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
    // The holder's tab goes to the background: the ad stands still there.
    ad.pause();
    await asker.useHere();
    expect(asker.state.kind).toBe("elsewhere");
    expect(asker.finishingElsewhere).toBe(false);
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
