import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { setImmediate } from "node:timers/promises";
import { describe, expect, test } from "vitest";
import {
  BoxStore,
  type FileHandle,
  type FileSystem,
  type StopReason,
  StoreError,
} from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import {
  balanceFrame,
  balanceFrames,
  boxFiles,
  concat,
  forwardingHandle,
  frame,
  intKey,
  intValue,
  listDir,
  nullValue,
  openBalanceBox,
  readBytes,
  reopen,
  spyConsole,
  tempDir,
  textKey,
  writeBytes,
} from "./helpers";

const WORKED_FRAME = [
  [0x1a, 0x00, 0x00, 0x00],
  [0x01],
  [0x07],
  [0x62, 0x61, 0x6c, 0x61, 0x6e, 0x63, 0x65],
  [0x01],
  [0x00, 0x00, 0x00, 0x00, 0x00, 0x88, 0xa3, 0x40],
  [0x61, 0x85, 0x54, 0x5d],
].flat();

/** Node's file system, but every write through a box file's append handle goes to `write`. */
function withAppendWrites(
  write: (handle: FileHandle, data: Uint8Array) => Promise<void>,
): FileSystem {
  return {
    ...nodeFileSystem,
    openAppend: async (path) => {
      const handle = await nodeFileSystem.openAppend(path);
      return forwardingHandle(handle, { write: (data) => write(handle, data) });
    },
  };
}

/** A promise and the function that resolves it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("opening and writing a box", () => {
  test("a first open creates an empty box file and the lock file, and holds no key", async () => {
    const dir = tempDir();
    const box = await openBalanceBox(dir);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    expect(readBytes(boxFiles(dir).box)).toHaveLength(0);
    expect(box.get("balance", 0)).toBe(0);
    expect(box.get("balance")).toBeUndefined();
    expect(box.keyCount).toBe(0);
  });

  test("one put of 2500 writes exactly the worked 26-byte frame, and a reopen reads it", async () => {
    const dir = tempDir();
    const box = await openBalanceBox(dir);
    await box.put("balance", 2500);
    expect([...readBytes(boxFiles(dir).box)]).toEqual(WORKED_FRAME);

    const again = await reopen(box, dir);
    expect(again.get("balance", 0)).toBe(2500);
    expect(again.staleEntryCount).toBe(0);
  });

  test("a get sees a put at once, before its write has finished", async () => {
    const box = await openBalanceBox(tempDir());
    const writing = box.put("balance", 7);
    expect(box.get("balance", 0)).toBe(7);
    await writing;
  });

  test("putting the stored value again still appends a frame and adds a stale entry", async () => {
    const dir = tempDir();
    const box = await openBalanceBox(dir);
    await box.put("balance", 40);
    await box.put("balance", 40);
    expect(readBytes(boxFiles(dir).box)).toEqual(concat(balanceFrame(40), balanceFrame(40)));
    expect(box.staleEntryCount).toBe(1);
  });

  test("text keys, integer keys and null values survive a reopen", async () => {
    const dir = tempDir();
    const box = await openBalanceBox<number | null>(dir);
    await box.put("balance", 1);
    await box.put(0, 2);
    await box.put(4294967295, 3);
    await box.put("1", 4);
    await box.put("ключ", 5);
    await box.put("nothing", null);
    const again = await reopen(box, dir);
    expect([
      again.get("balance"),
      again.get(0),
      again.get(4294967295),
      again.get("1"),
      again.get(1),
      again.get("ключ"),
      again.get("nothing", 9),
    ]).toEqual([1, 2, 3, 4, undefined, 5, null]);
    expect(again.keyCount).toBe(6);
  });

  test.each([
    ["a text key over 255 UTF-8 bytes", "é".repeat(128), 1],
    ["an integer key above 4294967295", 4294967296, 1],
    ["a negative integer key", -1, 1],
    ["a fractional key", 1.5, 1],
    ["a lone surrogate in a text key", "a\ud800", 1],
    ["a fractional value", "balance", 2.5],
    ["an infinite value", "balance", Number.POSITIVE_INFINITY],
    ["a plain object as the value", "balance", { balance: 2500 }],
  ])("a put of %s fails with a store error and changes nothing", async (_, key, value) => {
    const dir = tempDir();
    const box = await openBalanceBox(dir);
    await expect(box.put(key, value as number)).rejects.toBeInstanceOf(StoreError);
    expect(box.keyCount).toBe(0);
    expect(readBytes(boxFiles(dir).box)).toHaveLength(0);
  });

  test("a key of exactly 255 UTF-8 bytes is accepted", async () => {
    const dir = tempDir();
    const key = `${"é".repeat(127)}x`;
    const box = await openBalanceBox(dir);
    await box.put(key, 1);
    expect((await reopen(box, dir)).get(key)).toBe(1);
  });
});

describe("integers as binary64", () => {
  test.each([2 ** 53, 2 ** 53 + 2, 2 ** 60 + 2 ** 8, 2 ** 63, -(2 ** 62)])(
    "%d is stored as its binary64 bytes and read back unchanged",
    async (value) => {
      const dir = tempDir();
      const box = await openBalanceBox(dir);
      await box.put("balance", value);
      expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(value));
      expect((await reopen(box, dir)).get("balance")).toBe(value);
    },
  );

  test.each([
    [2.9, 2],
    [-2.9, -2],
    [0.5, 0],
    [2500.999, 2500],
  ])("a stored binary64 %d reads back truncated toward zero as %d", async (stored, expected) => {
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, balanceFrame(stored));
    expect((await openBalanceBox(dir)).get("balance")).toBe(expected);
  });
});

describe("compaction", () => {
  test.each([
    // [frames already in the file, puts, expected frames afterwards]
    [1, 60, 61],
    [1, 61, 1],
    [0, 61, 61],
    [0, 62, 1],
  ])("a file of %d frames after %d puts holds %d frames", async (before, puts, after) => {
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, balanceFrames(before, 1000));
    const box = await openBalanceBox(dir);
    for (let i = 1; i <= puts; i++) await box.put("balance", i);
    const bytes = readBytes(boxFiles(dir).box);
    expect(bytes).toHaveLength(26 * after);
    expect(bytes.subarray(bytes.length - 26)).toEqual(balanceFrame(puts));
    expect(box.staleEntryCount).toBe(after - 1);
    expect(existsSync(boxFiles(dir).compact)).toBe(false);
    expect((await reopen(box, dir)).get("balance")).toBe(puts);
  });

  test("opening a file of 100 frames does not compact; the first put leaves one frame", async () => {
    const dir = tempDir();
    const file = balanceFrames(100);
    writeBytes(boxFiles(dir).box, file);
    const box = await openBalanceBox(dir);
    expect(box.staleEntryCount).toBe(99);
    expect(readBytes(boxFiles(dir).box)).toEqual(file);

    await box.put("balance", 5000);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(5000));
    expect(box.staleEntryCount).toBe(0);
  });

  test.each([
    // 61 stale entries compact only while they are more than 0.15 of the keys.
    [406, true],
    [407, false],
  ])("61 stale entries over %d keys compact: %s", async (keys, compacts) => {
    const dir = tempDir();
    writeBytes(
      boxFiles(dir).box,
      concat(...Array.from({ length: keys }, (_, k) => frame(intKey(k), intValue(k)))),
    );
    const box = await openBalanceBox(dir);
    for (let i = 0; i < 61; i++) await box.put(i, -i);
    const size = readBytes(boxFiles(dir).box).length;
    expect(size).toBe(22 * (compacts ? keys : keys + 61));
    expect(box.staleEntryCount).toBe(compacts ? 0 : 61);
  });

  test("a key put while the compacting write runs can call the compaction off", async () => {
    // The write of the 61st replacement waits until a new key has been put meanwhile.
    let entered = (): void => {};
    const writing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release = (): void => {};
    let gate: Promise<void> | undefined;
    const gated = withAppendWrites(async (handle, data) => {
      if (gate !== undefined) {
        entered();
        await gate;
      }
      await handle.write(data);
    });
    const keys = 406;
    const dir = tempDir();
    writeBytes(
      boxFiles(dir).box,
      concat(...Array.from({ length: keys }, (_, k) => frame(intKey(k), intValue(k)))),
    );
    const box = await openBalanceBox(dir, gated);
    for (let i = 0; i < 60; i++) await box.put(i, -i);

    gate = new Promise((resolve) => {
      release = resolve;
    });
    // 61 stale entries over 406 keys: this put's write sets a compaction off...
    const compacting = box.put(60, -60);
    await writing;
    gate = undefined;
    // ...until a 407th key lowers the share to 61 / 407, under 0.15.
    const added = box.put(keys, 1);
    release();
    await Promise.all([compacting, added]);

    expect(box.staleEntryCount).toBe(61);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    expect(readBytes(boxFiles(dir).box)).toHaveLength(22 * (keys + 61 + 1));
    expect((await reopen(box, dir)).get(60)).toBe(-60);
  });

  test("a put made while the compact file opens leaves the compacting put's frame as it was", async () => {
    // The compacting put's own write lands at once; its compact file opens only when let.
    const written = signal();
    const gate = signal();
    const gated: FileSystem = {
      ...withAppendWrites(async (handle, data) => {
        await handle.write(data);
        written.resolve();
      }),
      openTruncate: async (path) => {
        if (path.endsWith(".caskc")) await gate.promise;
        return nodeFileSystem.openTruncate(path);
      },
    };
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, balanceFrames(61));
    const box = await openBalanceBox(dir, gated);
    expect(box.staleEntryCount).toBe(60);

    const compacting = box.put("balance", 62);
    await written.promise;
    // The box has gone on to wait for the compact file; the next frame is encoded now.
    await setImmediate();
    const next = box.put("balance", 63);
    gate.resolve();
    await Promise.all([compacting, next]);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrames(2, 62));
  });

  test("the compacted file holds the live frames, unchanged, in the order they were written", async () => {
    const dir = tempDir();
    // A deletion frame, a null value and two keys that are rewritten.
    writeBytes(
      boxFiles(dir).box,
      concat(
        frame(textKey("gone"), nullValue),
        frame(textKey("gone")),
        frame(textKey("z"), nullValue),
      ),
    );
    const box = await openBalanceBox<number | null>(dir);
    expect(box.staleEntryCount).toBe(1);
    for (let i = 0; i < 30; i++) {
      await box.put(7, i);
      await box.put("a", i);
    }
    await box.put("b", 1);
    await box.put("a", 99);
    expect(box.staleEntryCount).toBe(60);
    await box.put(7, 100);
    expect(box.staleEntryCount).toBe(0);
    expect(readBytes(boxFiles(dir).box)).toEqual(
      concat(
        frame(textKey("z"), nullValue),
        frame(textKey("b"), intValue(1)),
        frame(textKey("a"), intValue(99)),
        frame(intKey(7), intValue(100)),
      ),
    );
  });

  test("after a compaction the box writes through the handle that wrote the compact file", async () => {
    const opens: string[] = [];
    let open = 0;
    const counting: FileSystem = {
      ...nodeFileSystem,
      ...Object.fromEntries(
        (["openRead", "openAppend", "openTruncate"] as const).map((kind) => [
          kind,
          async (path: string) => {
            const handle = await nodeFileSystem[kind](path);
            opens.push(`${kind} ${path.slice(path.lastIndexOf("/") + 1)}`);
            open++;
            return forwardingHandle(handle, {
              close: () => {
                open--;
                return handle.close();
              },
            });
          },
        ]),
      ),
    };
    const dir = tempDir();
    // A second key, so that every compaction reads a frame from the box file.
    const other = frame(textKey("other"), intValue(5));
    writeBytes(boxFiles(dir).box, concat(other, balanceFrame(1000)));
    const box = await openBalanceBox(dir, counting);
    const compaction = async (first: number) => {
      opens.length = 0;
      for (let i = first; i < first + 61; i++) await box.put("balance", i);
      expect(box.staleEntryCount).toBe(0);
      return [...opens].sort();
    };
    // The read handle of the open serves the first compaction; none is opened after it.
    expect(await compaction(1)).toEqual(["openTruncate balance_box.caskc"]);
    expect(await compaction(100)).toEqual([
      "openRead balance_box.cask",
      "openTruncate balance_box.caskc",
    ]);
    expect(readBytes(boxFiles(dir).box)).toEqual(concat(other, balanceFrame(160)));
    await box.close();
    // The handles on the box files that the compactions replaced were closed too.
    expect(open).toBe(0);
  });
});

describe("recovery of a damaged tail", () => {
  const k = 5;
  const good = balanceFrames(k);
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  const withLength = (bytes: Uint8Array, frameIndex: number, length: number) => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(26 * frameIndex, length, true);
    return copy;
  };

  const short = "fewer than 4 bytes left";
  const underEight = "frame length under 8";
  const pastEnd = "frame runs past the end";
  const checksum = "checksum mismatch";
  const cases: [string, Uint8Array, number, StopReason][] = [
    [
      "a torn last frame (26k + 10 bytes)",
      concat(good, balanceFrame(6).subarray(0, 10)),
      k,
      pastEnd,
    ],
    ["1 byte", Uint8Array.of(0x1a), 0, short],
    ["2 bytes", Uint8Array.of(0x1a, 0), 0, short],
    ["3 bytes", Uint8Array.of(0x1a, 0, 0), 0, short],
    ["3 bytes after good frames", concat(good, Uint8Array.of(1, 2, 3)), k, short],
    ["a changed value byte in frame 1", withByte(good, 20, 0xff), 0, checksum],
    ["a changed key byte in frame 3", withByte(good, 26 * 2 + 8, 0x41), 2, checksum],
    ["a changed checksum byte in frame 5", withByte(good, 26 * 5 - 1, 0), 4, checksum],
    ...[0, 1, 7].map((length): [string, Uint8Array, number, StopReason] => [
      `a length field of ${length} in frame 2`,
      withLength(good, 1, length),
      1,
      underEight,
    ]),
    ["a length field past the end in frame 4", withLength(good, 3, 26 * 2 + 1), 3, pastEnd],
    ["a length field of 2^32 - 1", withLength(good, 0, 0xffffffff), 0, pastEnd],
  ];

  test.each(cases)("%s: keeps %d frames, stopped by %s", async (_, file, kept, reason) => {
    const messages = spyConsole();
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, file);
    const box = await openBalanceBox(dir);

    expect(messages()).toEqual(["Recovering corrupted box."]);
    expect(box.recovery).toEqual({
      offset: 26 * kept,
      droppedBytes: file.length - 26 * kept,
      reason,
    });
    expect(readBytes(boxFiles(dir).box)).toEqual(file.subarray(0, 26 * kept));
    expect(box.get("balance")).toBe(kept === 0 ? undefined : kept);
    expect(box.staleEntryCount).toBe(Math.max(0, kept - 1));

    // The next frame goes where the good frames end.
    await box.put("balance", 100);
    expect(readBytes(boxFiles(dir).box)).toEqual(
      concat(good.subarray(0, 26 * kept), balanceFrame(100)),
    );
  });

  test("frames after the first damaged one are dropped even where they read correctly", async () => {
    spyConsole();
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, concat(balanceFrame(1), Uint8Array.of(9, 9), balanceFrame(3)));
    const box = await openBalanceBox(dir);
    expect(box.get("balance")).toBe(1);
    expect(readBytes(boxFiles(dir).box)).toHaveLength(26);
    // 09 09 1A 00 reads as a length far beyond the file.
    expect(box.recovery).toEqual({
      offset: 26,
      droppedBytes: 28,
      reason: "frame runs past the end",
    });
  });

  test("a whole file opens without a message", async () => {
    const messages = spyConsole();
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, good);
    const box = await openBalanceBox(dir);
    expect(messages()).toEqual([]);
    expect(box.recovery).toBeUndefined();
  });
});

describe("open failures", () => {
  type ErrorKind = new (...args: never[]) => Error;
  const failures: [string, Uint8Array, string | undefined, ErrorKind][] = [
    [
      "a key kind other than 0 or 1",
      frame(Uint8Array.of(2, 1, 0x61), intValue(1)),
      "Unsupported key type. Frame might be corrupted.",
      StoreError,
    ],
    ...[13, 15, 19, 255].map(
      (id) =>
        [
          `type id ${id}`,
          frame(textKey("balance"), Uint8Array.of(id)),
          `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
          StoreError,
        ] as [string, Uint8Array, string, ErrorKind],
    ),
    ["a frame with no key byte (length 8)", frame(), "Not enough bytes available.", StoreError],
    [
      "a text key longer than its frame",
      frame(Uint8Array.of(1, 9, 0x61, 0x62)),
      "Not enough bytes available.",
      StoreError,
    ],
    [
      "an integer key cut short",
      frame(Uint8Array.of(0, 1, 2)),
      "Not enough bytes available.",
      StoreError,
    ],
    [
      "an integer value cut short",
      frame(textKey("balance"), Uint8Array.of(1, 0, 0, 0, 0)),
      "Not enough bytes available.",
      StoreError,
    ],
    [
      "a key that is not valid UTF-8",
      frame(Uint8Array.of(1, 2, 0xc3, 0x28), intValue(1)),
      undefined,
      TypeError,
    ],
  ];

  test.each(failures)(
    "%s fails the open and leaves the file as it was",
    async (_, bad, message, kind) => {
      const dir = tempDir();
      const file = concat(balanceFrame(1), bad, balanceFrame(2));
      writeBytes(boxFiles(dir).box, file);
      const store = new BoxStore(nodeFileSystem);
      store.setHomeDirectory(dir);

      const error = await store.openBox("balance_box").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      if (message !== undefined) expect((error as Error).message).toBe(message);
      expect(readBytes(boxFiles(dir).box)).toEqual(file);
      // The failed open held the lock, so it removed the lock file; nothing stays registered.
      expect(listDir(dir)).toEqual(["balance_box.cask"]);
      await expect(store.openBox("balance_box")).rejects.toBeInstanceOf(kind);
    },
  );

  test("bytes after a frame's value are skipped, not a failure", async () => {
    const dir = tempDir();
    writeBytes(
      boxFiles(dir).box,
      concat(frame(textKey("balance"), intValue(3), Uint8Array.of(1, 2, 3)), balanceFrame(4)),
    );
    const box = await openBalanceBox(dir);
    expect(box.get("balance")).toBe(4);
    expect(box.staleEntryCount).toBe(1);
  });

  test("without a home directory the open fails with a store error and touches no file", async () => {
    const calls: string[] = [];
    const recording = new Proxy(nodeFileSystem, {
      get: (target, name: keyof FileSystem) => {
        calls.push(name);
        return target[name];
      },
    });
    const store = new BoxStore(recording);
    const error = await store.openBox("balance_box").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as Error).message).toMatch(/home directory/);
    expect(calls).toEqual([]);
  });

  test("a failed open is shared by every open that waited for it", async () => {
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, frame(Uint8Array.of(5)));
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(dir);
    const results = await Promise.allSettled([
      store.openBox("balance_box"),
      store.openBox("BALANCE_BOX"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    const [first, second] = results as PromiseRejectedResult[];
    expect(second?.reason).toBe(first?.reason);
  });
});

describe("settling the box file and the compact file", () => {
  test.each([
    ["both files: the compact file is deleted", balanceFrame(1), balanceFrame(2), 1, []],
    [
      "only the compact file: it becomes the box file",
      undefined,
      balanceFrame(2),
      2,
      ["Restoring compacted file."],
    ],
    ["an empty box file and a compact file", new Uint8Array(0), balanceFrame(2), undefined, []],
    [
      "only an empty compact file",
      undefined,
      new Uint8Array(0),
      undefined,
      ["Restoring compacted file."],
    ],
    ["neither file: an empty box file is created", undefined, undefined, undefined, []],
  ])("%s", async (_, box, compact, value, printed) => {
    const messages = spyConsole();
    const dir = tempDir();
    const files = boxFiles(dir);
    if (box) writeBytes(files.box, box);
    if (compact) writeBytes(files.compact, compact);

    const opened = await openBalanceBox(dir);
    expect(opened.get("balance")).toBe(value);
    expect(messages()).toEqual(printed);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    expect(readBytes(files.box)).toEqual(box ?? compact ?? new Uint8Array(0));
  });
});

describe("names and directories", () => {
  test("a trailing slash names the same directory; missing parents are created", async () => {
    const root = tempDir();
    const dir = join(root, "a", "b", "c");
    const first = await openBalanceBox(`${dir}/`);
    await first.put("balance", 12);
    await first.close();
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    expect((await openBalanceBox(dir)).get("balance")).toBe(12);
  });

  test("names in upper or mixed case open the same box and the same files", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(dir);
    const [a, b] = await Promise.all([store.openBox("Balance_Box"), store.openBox("BALANCE_BOX")]);
    const c = await store.openBox("balance_box");
    expect(b).toBe(a);
    expect(c).toBe(a);
    await a.put("balance", 3);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    await a.close();
  });

  test("a box can be opened again after it was closed, and puts to the closed box fail", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeFileSystem);
    store.setHomeDirectory(dir);
    const box = await store.openBox<number>("balance_box");
    await box.put("balance", 1);
    const closing = box.close();
    const again = await store.openBox<number>("balance_box");
    await closing;
    expect(again).not.toBe(box);
    expect(again.get("balance")).toBe(1);
    await expect(box.put("balance", 2)).rejects.toBeInstanceOf(StoreError);
    await again.close();
  });

  test("a path given to openBox stands in for the home directory", async () => {
    const dir = tempDir();
    const box = await new BoxStore(nodeFileSystem).openBox<number>("balance_box", dir);
    await box.put("balance", 8);
    await box.close();
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(8));
  });
});
