import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  BalanceController,
  BalanceUnavailableError,
} from "../../../src/controller/balance_controller";
import { appNavigator, registry } from "../../../src/framework";
import { BoxStore } from "../../../src/store";
import type { FileHandle, FileSystem } from "../../../src/store/file_system";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { type ChannelLike, createTabHandoff } from "../../../src/tab_handoff/tab_handoff";
import { balanceFrame, frameWithTypeId } from "../../kit/box_frame";
import { forwardingHandle } from "../../kit/forwarding_handle";
import { tempDir } from "../../kit/temp_dir";
import { FaultyFileSystem } from "../store/faulty_file_system";

/** The box file frame of "balance" = `value`, as the points store writes it. */
function frame(value: number): Buffer {
  return Buffer.from(balanceFrame(value));
}

/** Node's file system, with a switch that makes box-file writes fail as a full disk would. */
function faultyFileSystem(): { fs: FileSystem; failWrites: (on: boolean) => void } {
  let failing = false;
  const wrap = (handle: FileHandle): FileHandle =>
    forwardingHandle(handle, {
      write: (data) =>
        failing
          ? Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }))
          : handle.write(data),
    });
  return {
    fs: {
      ...nodeFileSystem,
      openAppend: async (path) => wrap(await nodeFileSystem.openAppend(path)),
    },
    failWrites: (on) => {
      failing = on;
    },
  };
}

const screen = () => null;
let home: string;

function boxFile(): Buffer {
  return readFileSync(join(home, "balance_box.cask"));
}

/** A registered controller over a store in `home`, once its box is open. */
async function ready(fs: FileSystem = nodeFileSystem): Promise<BalanceController> {
  const store = new BoxStore(fs);
  store.setHomeDirectory(home);
  const controller = registry.obtain(BalanceController, () => new BalanceController(store));
  await vi.waitFor(() => expect(controller.balanceBox).toBeDefined());
  return controller;
}

/** Records the balance at every notification. */
function notifications(controller: BalanceController): number[] {
  const seen: number[] = [];
  controller.subscribe(() => seen.push(controller.balance));
  return seen;
}

beforeEach(() => {
  home = tempDir("balance");
  registry.clear();
  appNavigator.setRoot(screen);
});
afterEach(() => {
  while (appNavigator.snackbars.length) appNavigator.snackbars.dismissCurrent();
});

describe("initialisation", () => {
  test("a first start shows 0 until the box is open, and 0 once it is; the first reward writes it", async () => {
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(home);
    const controller = registry.obtain(BalanceController, () => new BalanceController(store));
    const seen = notifications(controller);
    expect(controller.balance).toBe(0);
    expect(controller.balanceBox).toBeUndefined();
    await vi.waitFor(() => expect(seen).toEqual([0]));
    expect(boxFile().length).toBe(0);
    await controller.updateBalance(2500);
    expect(boxFile().toString("hex")).toBe(frame(2500).toString("hex"));
  });

  test("a stored balance is read back after a restart", async () => {
    writeFileSync(join(home, "balance_box.cask"), Buffer.concat([frame(40), frame(2600)]));
    const controller = await ready();
    expect(controller.balance).toBe(2600);
  });

  test("a change asked for before the box is open waits for it and adds to the stored balance", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(2500));
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(home);
    const controller = registry.obtain(BalanceController, () => new BalanceController(store));
    await controller.updateBalance(5);
    expect(controller.balance).toBe(2505);
    expect(boxFile().subarray(26).toString("hex")).toBe(frame(2505).toString("hex"));
  });

  test("a box that cannot be opened fails every change, and writes nothing to the console", async () => {
    const lines = (["log", "error", "warn", "info", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const controller = registry.obtain(
      BalanceController,
      () => new BalanceController(new BoxStore(nodeFileSystem)),
    );
    await expect(controller.updateBalance(5)).rejects.toThrow();
    await expect(controller.updateBalance(5)).rejects.toThrow();
    expect(controller.balance).toBe(0);
    for (const line of lines) {
      expect(line).not.toHaveBeenCalled();
      line.mockRestore();
    }
  });
});

describe("changes", () => {
  test("a reward writes the sum, then notifies twice with the same value", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(100));
    const controller = await ready();
    const seen = notifications(controller);
    await controller.updateBalance(25);
    expect(controller.balance).toBe(125);
    expect(seen).toEqual([125, 125]);
    await controller.updateBalance(0);
    expect(seen).toEqual([125, 125, 125, 125]);
    expect(boxFile().length).toBe(3 * 26);
  });

  test.each([
    { balance: 2500, amount: 2500, left: 0, deducted: true, frames: 2 },
    { balance: 3000, amount: 2500, left: 500, deducted: true, frames: 2 },
    { balance: 2500, amount: 2501, left: 2500, deducted: false, frames: 1 },
  ])(
    "withdrawing $amount of $balance leaves $left and closes the loading dialog and the form",
    async ({ balance, amount, left, deducted, frames }) => {
      writeFileSync(join(home, "balance_box.cask"), frame(balance));
      const controller = await ready();
      appNavigator.goTo("WithdrawScreen", screen);
      const form = appNavigator.goTo("WithdrawDetails", screen);
      const withdrawal = controller.withdrawBalance(amount);
      const loading = appNavigator.top;
      expect(loading?.kind).toBe("dialog");
      expect(loading?.barrierDismissible).toBe(false);
      await expect(withdrawal).resolves.toBe(deducted);
      expect(controller.balance).toBe(left);
      expect(boxFile().length).toBe(frames * 26);
      expect(loading?.active).toBe(false);
      expect(form?.active).toBe(false);
      expect(appNavigator.stack.map((r) => r.name)).toEqual(["/", "/WithdrawScreen"]);
    },
  );

  test("a withdrawal made while two snackbars are queued closes its own routes and leaves the snackbars", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(2500));
    const controller = await ready();
    appNavigator.goTo("WithdrawScreen", screen);
    appNavigator.goTo("WithdrawDetails", screen);
    appNavigator.snackbars.show("Error", "Coin count must be greater than 2500");
    appNavigator.snackbars.show("Error", "Coin count must be greater than 2500");
    await controller.withdrawBalance(2500);
    expect(appNavigator.stack.map((r) => r.name)).toEqual(["/", "/WithdrawScreen"]);
    expect(appNavigator.snackbars.length).toBe(2);
    expect(controller.balance).toBe(0);
  });
});

describe("overlapping changes", () => {
  test.each([
    {
      name: "two rewards keep both credits",
      start: 0,
      run: (c: BalanceController) => [c.updateBalance(100), c.updateBalance(50)],
      end: 150,
    },
    {
      name: "a withdrawal after a reward sees the credit",
      start: 2500,
      run: (c: BalanceController) => [c.updateBalance(100), c.withdrawBalance(2600)],
      end: 0,
    },
    {
      name: "a reward during a withdrawal keeps the debit",
      start: 3000,
      run: (c: BalanceController) => [c.withdrawBalance(2500), c.updateBalance(10)],
      end: 510,
    },
  ])("$name", async ({ start, run, end }) => {
    writeFileSync(join(home, "balance_box.cask"), frame(start));
    const controller = await ready();
    appNavigator.goTo("WithdrawDetails", screen);
    await Promise.all(run(controller));
    expect(controller.balance).toBe(end);
    expect(boxFile().subarray(-26).toString("hex")).toBe(frame(end).toString("hex"));
  });
});

describe("a failed write", () => {
  test("leaves the balance and the displays unchanged, and the next change still runs", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(300));
    const { fs, failWrites } = faultyFileSystem();
    const controller = await ready(fs);
    const seen = notifications(controller);
    failWrites(true);
    await expect(controller.updateBalance(50)).rejects.toThrow("no space left on device");
    expect(controller.balance).toBe(300);
    expect(controller.balanceBox?.get("balance", 0)).toBe(300);
    expect(seen).toEqual([]);
    failWrites(false);
    await controller.updateBalance(1);
    expect(controller.balance).toBe(301);
    expect(boxFile().toString("hex")).toBe(Buffer.concat([frame(300), frame(301)]).toString("hex"));
  });

  test("of a withdrawal leaves the loading dialog and the form open", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(2500));
    const { fs, failWrites } = faultyFileSystem();
    const controller = await ready(fs);
    const form = appNavigator.goTo("WithdrawDetails", screen);
    failWrites(true);
    await expect(controller.withdrawBalance(2500)).rejects.toThrow("no space left on device");
    expect(controller.balance).toBe(2500);
    expect(appNavigator.top?.kind).toBe("dialog");
    expect(form?.active).toBe(true);
    appNavigator.systemBack();
    expect(appNavigator.top).toBe(form);
  });
});

describe("a box that cannot be read", () => {
  test("shows why with the store's message, changes nothing on disk, and Try again reads it once mended", async () => {
    const unreadable = Buffer.concat([frame(700), Buffer.from(frameWithTypeId(13))]);
    writeFileSync(join(home, "balance_box.cask"), unreadable);
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(home);
    const controller = registry.obtain(BalanceController, () => new BalanceController(store));
    await vi.waitFor(() => expect(controller.state.kind).toBe("unavailable"));
    expect(controller.state).toEqual({
      kind: "unavailable",
      message: "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
      retry: true,
    });
    expect(controller.available).toBe(false);
    await expect(controller.updateBalance(5)).rejects.toThrow(BalanceUnavailableError);
    expect(boxFile().equals(unreadable)).toBe(true);

    writeFileSync(join(home, "balance_box.cask"), frame(700));
    await controller.open();
    expect(controller.state.kind).toBe("ready");
    expect(controller.balance).toBe(700);
  });
  test("where the browser keeps no files, says so and offers no Try again", async () => {
    // As Firefox's private windows answer every call into the origin's storage.
    const refused = () =>
      Promise.reject(new DOMException("Security error when calling GetDirectory", "SecurityError"));
    const fs: FileSystem = {
      ...nodeFileSystem,
      exists: refused,
      directoryExists: refused,
      createDirectory: refused,
      openRead: refused,
      openAppend: refused,
      openTruncate: refused,
      readFile: refused,
    };
    const store = new BoxStore(fs);
    store.setHomeDirectory(home);
    const controller = registry.obtain(BalanceController, () => new BalanceController(store));
    await vi.waitFor(() => expect(controller.state.kind).toBe("unavailable"));
    expect(controller.state).toEqual({
      kind: "unavailable",
      message: expect.stringMatching(
        /^Your points cannot be kept in this window: .*private window/,
      ),
      retry: false,
    });
    await expect(controller.updateBalance(5)).rejects.toThrow(BalanceUnavailableError);
  });
});

describe("a change whose frame reached the file before it failed", () => {
  test("a failed compaction leaves the balance equal to the box, and the next change adds to it", async () => {
    // 70 stale frames: the next write sets off a compaction, whose copy cannot be written.
    const frames = Array.from({ length: 71 }, (_, i) => frame(i));
    writeFileSync(join(home, "balance_box.cask"), Buffer.concat(frames));
    const fs = new FaultyFileSystem({ truncateWritesTo: ".caskc" });
    const controller = await ready(fs);
    expect(controller.balance).toBe(70);
    const seen = notifications(controller);
    await expect(controller.updateBalance(30)).rejects.toThrow("no space left on device");
    expect(controller.balanceBox?.get("balance", 0)).toBe(100);
    expect(controller.balance).toBe(100);
    expect(seen).toEqual([100]);
    expect(boxFile().subarray(-26).toString("hex")).toBe(frame(100).toString("hex"));

    fs.faults = {};
    await controller.updateBalance(1);
    expect(controller.balance).toBe(101);
    expect(boxFile().toString("hex")).toBe(frame(101).toString("hex"));
  });
});

/** `count` channels that each deliver to all the others, as one origin's BroadcastChannels do. */
function channelGroup(count: number): ChannelLike[] {
  const channels: ChannelLike[] = [];
  for (let i = 0; i < count; i++) {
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
  return channels;
}

function channelPair(): [ChannelLike, ChannelLike] {
  const [a, b] = channelGroup(2) as [ChannelLike, ChannelLike];
  return [a, b];
}

describe("two instances of the app on one box", () => {
  test("the second says the box is elsewhere; Use here takes it over both ways and every credit counts", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(10));
    const [left, right] = channelPair();
    const instance = (channel: ChannelLike) => {
      const store = new BoxStore(nodeFileSystem);
      store.setHomeDirectory(home);
      return new BalanceController(store, createTabHandoff(channel, 1000));
    };
    const first = instance(left);
    const second = instance(right);
    await first.onInit();
    await second.onInit();
    expect(first.state.kind).toBe("ready");
    expect(second.state).toEqual({ kind: "elsewhere" });
    expect(second.available).toBe(false);
    await expect(second.updateBalance(1)).rejects.toThrow(BalanceUnavailableError);

    // A credit still being written when the other asks is written before the box is let go.
    const credit = first.updateBalance(5);
    await second.useHere();
    await credit;
    expect(first.state).toEqual({ kind: "elsewhere" });
    expect(second.state.kind).toBe("ready");
    expect(second.balance).toBe(15);
    await second.updateBalance(100);

    await first.useHere();
    expect(second.state).toEqual({ kind: "elsewhere" });
    expect(first.balance).toBe(115);
    await first.updateBalance(1);
    expect(boxFile().subarray(-26).toString("hex")).toBe(frame(116).toString("hex"));
    await first.letGo();
  });

  test("an instance that does not hold the box stays silent, so the asker waits for the holder", async () => {
    writeFileSync(join(home, "balance_box.cask"), frame(7));
    const channels = channelGroup(3);
    const [holder, idle, asker] = channels.map((channel) => {
      const store = new BoxStore(nodeFileSystem);
      store.setHomeDirectory(home);
      return new BalanceController(store, createTabHandoff(channel, 60_000));
    }) as [BalanceController, BalanceController, BalanceController];
    await holder.onInit();
    await idle.onInit();
    await asker.onInit();
    expect([idle.state.kind, asker.state.kind]).toEqual(["elsewhere", "elsewhere"]);
    // The holder's writes take a while; the idle instance's silence must not let the asker in early.
    const writes = [holder.updateBalance(1), holder.updateBalance(2)];
    await asker.useHere();
    await Promise.all(writes);
    expect(asker.state.kind).toBe("ready");
    expect(asker.balance).toBe(10);
    expect([holder.state.kind, idle.state.kind]).toEqual(["elsewhere", "elsewhere"]);
    await asker.letGo();
  });

  test("Use here opens the box at once when its holder has gone, without waiting for an answer", async () => {
    const [left, right] = channelPair();
    const holderStore = new BoxStore(nodeFileSystem);
    holderStore.setHomeDirectory(home);
    const holder = await holderStore.openBox<number>("balance_box");
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(home);
    left.onmessage = () => {};
    const controller = new BalanceController(store, createTabHandoff(right, 60_000));
    await controller.onInit();
    expect(controller.state.kind).toBe("elsewhere");
    await holder.close();
    await controller.useHere();
    expect(controller.state.kind).toBe("ready");
    await controller.letGo();
  });
});
