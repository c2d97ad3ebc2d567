import { existsSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { StoreError } from "../../../src/store/index";
import { FaultyFileSystem } from "./faulty_file_system";
import {
  balanceFrame,
  balanceFrames,
  boxFiles,
  concat,
  frame,
  intValue,
  listDir,
  openBalanceBox,
  readBytes,
  reopen,
  spyConsole,
  tempDir,
  textKey,
  writeBytes,
} from "./helpers";

function framesOf(values: number[]): Uint8Array {
  return concat(...values.map(balanceFrame));
}

describe("a put whose write fails", () => {
  const cases: {
    name: string;
    before: number[];
    fired: number[];
    failing: number[];
    value: number | undefined;
    written: number[];
    stale: number;
  }[] = [
    {
      name: "one put",
      before: [1, 2],
      fired: [3],
      failing: [3],
      value: 2,
      written: [1, 2],
      stale: 2,
    },
    {
      name: "a put with a later put queued",
      before: [1, 2],
      fired: [3, 4],
      failing: [3],
      value: 4,
      written: [1, 2, 4],
      stale: 3,
    },
    {
      name: "a put whose queued later put fails too",
      before: [1, 2],
      fired: [3, 4],
      failing: [3, 4],
      value: 2,
      written: [1, 2],
      stale: 3,
    },
    {
      name: "the middle one of three queued puts",
      before: [1, 2],
      fired: [3, 4, 5],
      failing: [4],
      value: 5,
      written: [1, 2, 3, 5],
      stale: 4,
    },
    {
      name: "the first two of three queued puts",
      before: [1, 2],
      fired: [3, 4, 5],
      failing: [3, 4],
      value: 5,
      written: [1, 2, 5],
      stale: 4,
    },
    {
      name: "the first put of a key",
      before: [],
      fired: [3],
      failing: [1],
      value: undefined,
      written: [],
      stale: 0,
    },
  ];

  test.each(cases.flatMap((c) => [0, 10].map((partialBytes) => ({ ...c, partialBytes }))))(
    "$name, $left left behind",
    async (c) => {
      const dir = tempDir();
      const fs = new FaultyFileSystem({
        appendWrites: c.failing,
        partialBytes: c.partialBytes,
      });
      const box = await openBalanceBox(dir, fs);
      for (const value of c.before) await box.put("balance", value);

      const results = await Promise.allSettled(c.fired.map((value) => box.put("balance", value)));
      const rejected = results.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
      // Each failed put fails with the file system's own error, unchanged.
      expect(rejected).toHaveLength(c.failing.length);
      expect(fs.thrown).toHaveLength(c.failing.length);
      for (const [i, reason] of rejected.entries()) expect(reason).toBe(fs.thrown[i]);
      expect(box.get("balance")).toBe(c.value);
      expect(box.keyCount).toBe(c.value === undefined ? 0 : 1);
      expect(box.staleEntryCount).toBe(c.stale);

      // The next frame goes where the last good frame ends, over anything a failed write left.
      await box.put("balance", 100);
      expect(readBytes(boxFiles(dir).box)).toEqual(framesOf([...c.written, 100]));
      const messages = spyConsole();
      expect((await reopen(box, dir)).get("balance")).toBe(100);
      expect(messages()).toEqual([]);
    },
  );

  test("bytes of a failed write are dropped by recovery when no put follows", async () => {
    const dir = tempDir();
    const fs = new FaultyFileSystem({ appendWrites: [2], partialBytes: 10 });
    const box = await openBalanceBox(dir, fs);
    await box.put("balance", 1);
    await expect(box.put("balance", 2)).rejects.toThrow("ENOSPC");
    expect(readBytes(boxFiles(dir).box)).toHaveLength(26 + 10);

    const messages = spyConsole();
    const again = await reopen(box, dir);
    expect(messages()).toEqual(["Recovering corrupted box."]);
    expect(again.get("balance")).toBe(1);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(1));
  });
});

describe("compaction under faults", () => {
  /** A box file of one frame that has taken 60 puts: the next put compacts. */
  async function boxBeforeCompaction(fs: FaultyFileSystem) {
    const dir = tempDir();
    writeBytes(boxFiles(dir).box, balanceFrame(1000));
    const box = await openBalanceBox(dir, fs);
    for (let i = 1; i <= 60; i++) await box.put("balance", i);
    expect(box.staleEntryCount).toBe(60);
    return { dir, box };
  }

  test("a compaction keeps the written value of a key whose next put is queued and then fails", async () => {
    const fs = new FaultyFileSystem({ appendWrites: [62] });
    const { dir, box } = await boxBeforeCompaction(fs);
    const compacting = box.put("balance", 61);
    const queued = box.put("balance", 62);
    await compacting;
    await expect(queued).rejects.toThrow("ENOSPC");

    expect(box.get("balance")).toBe(61);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(61));
    expect((await reopen(box, dir)).get("balance")).toBe(61);
  });

  test("a queued put that succeeds after a compaction lands behind the compacted frame", async () => {
    const { dir, box } = await boxBeforeCompaction(new FaultyFileSystem());
    await Promise.all([box.put("balance", 61), box.put("balance", 62)]);
    expect(readBytes(boxFiles(dir).box)).toEqual(framesOf([61, 62]));
    expect((await reopen(box, dir)).get("balance")).toBe(62);
  });

  test("a put whose own write fails does not compact and leaves no compact file", async () => {
    // Writes 1 to 60 fill the box; the 61st, which would compact, fails.
    const fs = new FaultyFileSystem({ appendWrites: [61] });
    const { dir, box } = await boxBeforeCompaction(fs);
    await expect(box.put("balance", 61)).rejects.toThrow("ENOSPC");
    expect(box.get("balance")).toBe(60);
    expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
    expect(readBytes(boxFiles(dir).box)).toEqual(concat(balanceFrame(1000), balanceFrames(60)));

    await box.put("balance", 62);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(62));
  });

  test("a failed write of the compact file fails the put, but its frame stays", async () => {
    const fs = new FaultyFileSystem({ truncateWritesTo: ".caskc" });
    const { dir, box } = await boxBeforeCompaction(fs);
    const error = await box.put("balance", 61).catch((e: unknown) => e);
    expect(fs.thrown).toHaveLength(1);
    expect(error).toBe(fs.thrown[0]);
    expect(box.get("balance")).toBe(61);
    expect(existsSync(boxFiles(dir).compact)).toBe(true);
    expect(readBytes(boxFiles(dir).box)).toEqual(concat(balanceFrame(1000), balanceFrames(61)));

    const messages = spyConsole();
    const again = await reopen(box, dir);
    expect(messages()).toEqual([]);
    expect(existsSync(boxFiles(dir).compact)).toBe(false);
    expect(again.get("balance")).toBe(61);
    expect(again.staleEntryCount).toBe(61);
    await again.put("balance", 62);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(62));
  });

  test("a failed rename fails the put; the box keeps working on its old file", async () => {
    const fs = new FaultyFileSystem({ rename: true });
    const { dir, box } = await boxBeforeCompaction(fs);
    await expect(box.put("balance", 61)).rejects.toThrow("ENOSPC");
    expect(box.get("balance")).toBe(61);

    fs.faults = {};
    await box.put("balance", 62);
    expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(62));
    expect((await reopen(box, dir)).get("balance")).toBe(62);
  });

  test("a box file that ends before a live frame fails the compaction with a store error", async () => {
    const fs = new FaultyFileSystem({ shortReads: true });
    const dir = tempDir();
    // The frame of "other" is copied from the file; the put's own frame is still at hand.
    const other = frame(textKey("other"), intValue(5));
    writeBytes(boxFiles(dir).box, concat(other, balanceFrame(1000)));
    const box = await openBalanceBox(dir, fs);
    for (let i = 1; i <= 60; i++) await box.put("balance", i);
    const error = await box.put("balance", 61).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as Error).message).toBe("Could not compact box: Unexpected EOF.");
    expect(box.get("balance")).toBe(61);
    expect(readBytes(boxFiles(dir).box)).toHaveLength(other.length + 62 * 26);
  });
});
