/*
 * These tests check the bytes and the recovery of a balance box, a key-value store that appends
 * one checksummed frame per put to a file in the browser's private file system. A test writes
 * through the box or lays files down directly, reloads the tab to drop the worker and its lock,
 * then opens the box again and compares values, file sizes and console lines. Since a "balance"
 * frame is 26 bytes long, file sizes serve as frame counts. The reload has to come before the
 * second opening, because the box is locked while it is open.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";
import { buildOpfsPage, launchProfileContext, openOpfsPage, removeProfiles } from "./opfs_page";

let server: TestServer;

const session = useBrowserSession({ server: async () => ({ appDir: await buildOpfsPage() }) });
beforeAll(() => {
  ({ server } = session);
});
afterAll(() => {
  removeProfiles();
});

// One put of 2500: length 26, text key "balance", type id 1, 2500 as binary64, CRC-32.
const WORKED_FRAME =
  "1a000000" + "0107" + "62616c616e6365" + "01" + "00000000" + "0088a340" + "6185545d";
/**
 * Functions run in the page cannot see these constants, so they either take them as arguments or
 * spell the path out again.
 */
const CASK = "/documents/balance_box.cask";
const COMPACT = "/documents/balance_box.caskc";

/** Console lines of the page, from now on. */
function consoleOf(page: Page): string[] {
  // The returned array is live: lines keep arriving after the return. Call this after a reload and
  // before opening the box, so that it holds only what the new opening logs.
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}

describe.each([
  { kind: "an off-the-record context", makeContext: newContext },
  { kind: "a profile on disk", makeContext: launchProfileContext },
])("balance box on OPFS in $kind", ({ makeContext }) => {
  let context: BrowserContext;
  beforeEach(async () => {
    context = await session.newContext(makeContext);
  });

  const tab = () => openOpfsPage(context, server.url);

  /** The page after a reload: the old worker, its handles and its lock are gone. */
  async function restart(page: Page): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => window.opfsTest !== undefined);
  }

  test("one put of 2500 writes the worked frame, and the next start reads 2500", async () => {
    const page = await tab();
    const first = await page.evaluate(async () => {
      const { fs, hex, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      // Opening alone creates the lock file and an empty box file. The 0 here is the default
      // passed to `get`, not a stored value.
      const before = {
        value: box.get("balance", 0),
        cask: hex(await fs.readFile("/documents/balance_box.cask")),
        lock: await fs.exists("/documents/balance_box.lock"),
      };
      await box.put("balance", 2500);
      return { before, cask: hex(await fs.readFile("/documents/balance_box.cask")) };
    });
    expect(first).toEqual({ before: { value: 0, cask: "", lock: true }, cask: WORKED_FRAME });

    await restart(page);
    const reopened = await page.evaluate(async () => {
      const box = await window.opfsTest.openBalanceBox();
      return { value: box.get("balance"), stale: box.staleEntryCount };
    });
    expect(reopened).toEqual({ value: 2500, stale: 0 });
  });

  // Four puts give 4 * 26 = 104 bytes. Cutting at 88 leaves three whole frames and 10 stray bytes,
  // so 3 survives in 78 bytes. Byte 38 is the last key byte of frame 2; its checksum then fails,
  // and the intact frames 3 and 4 are dropped with it, leaving 1 in 26 bytes. Three bytes are less
  // than a length field, so nothing is left.
  test.each([
    { damage: "a torn last frame", cut: 26 * 3 + 10, flip: null, value: 3, size: 26 * 3 },
    { damage: "a changed byte in frame 2", cut: null, flip: 26 + 12, value: 1, size: 26 },
    { damage: "a 3-byte file", cut: 3, flip: null, value: undefined, size: 0 },
  ])("recovery from $damage truncates the box file", async ({ cut, flip, value, size }) => {
    const page = await tab();
    await page.evaluate(
      async ({ cut, flip }) => {
        const { fs, openBalanceBox, writeFile } = window.opfsTest;
        const box = await openBalanceBox();
        for (const value of [1, 2, 3, 4]) await box.put("balance", value);
        const data = await fs.readFile("/documents/balance_box.cask");
        // `subarray` shares memory with `data`, so the flip below changes both; only `damaged` is
        // used from here on.
        const damaged = cut === null ? data : data.subarray(0, cut);
        if (flip !== null) damaged[flip] = (damaged[flip] ?? 0) ^ 0x01;
        // The box is still open while its file is rewritten underneath it, so it must not be used
        // again; the reload discards it.
        await writeFile("/documents/balance_box.cask", damaged);
      },
      { cut, flip },
    );
    await restart(page);
    const lines = consoleOf(page);
    const reopened = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      return {
        value: box.get("balance"),
        size: (await fs.readFile("/documents/balance_box.cask")).length,
      };
    });
    expect(reopened).toEqual({ value, size });
    expect(lines).toEqual(["Recovering corrupted box."]);
  });

  test("from one frame, the 60th put leaves 61 frames and the 61st compacts to one", async () => {
    const page = await tab();
    const cycle = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      // The first put replaces nothing. Each later one makes one earlier frame stale, so after
      // value 60 there are 61 frames, 60 of them stale, and value 61 brings the stale count to 61
      // and sets off the compaction.
      await box.put("balance", 0);
      const sizes: number[] = [];
      for (let value = 1; value <= 61; value++) {
        await box.put("balance", value);
        // Only the sizes on both sides of the compaction are kept: 26 * 61 = 1586 bytes, then 26.
        if (value >= 60) sizes.push((await fs.readFile("/documents/balance_box.cask")).length);
      }
      return {
        sizes,
        value: box.get("balance"),
        stale: box.staleEntryCount,
        compactLeft: await fs.exists("/documents/balance_box.caskc"),
      };
    });
    expect(cycle).toEqual({ sizes: [26 * 61, 26], value: 61, stale: 0, compactLeft: false });

    await restart(page);
    const after = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      // After a restart the compacted file must take appends as usual: one old frame and one new
      // one make 52 bytes.
      await box.put("balance", 62);
      return {
        value: box.get("balance"),
        size: (await fs.readFile("/documents/balance_box.cask")).length,
      };
    });
    expect(after).toEqual({ value: 62, size: 52 });
  });

  test("after each compaction the box writes on through the handle that wrote the compact file", async () => {
    const page = await tab();
    // Two keys, so that each compaction also reads a frame back from the box file.
    const sizes = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      await box.put("other", 5);
      await box.put("balance", 0);
      const seen: number[] = [];
      let compactions = 0;
      for (let value = 1; compactions < 3; value++) {
        await box.put("balance", value);
        // Each "balance" put here replaces an older one, so a stale count of 0 can only mean that
        // this put compacted the box.
        if (box.staleEntryCount > 0) continue;
        compactions++;
        seen.push((await fs.readFile("/documents/balance_box.cask")).length);
        // This put goes straight after the compaction, so 50 growing to 76 shows that it reached
        // the new box file. It also counts as a replacement, which is why the next compaction
        // comes after 60 more values, not 61.
        await box.put("balance", -value);
        seen.push((await fs.readFile("/documents/balance_box.cask")).length);
      }
      return seen;
    });
    // "other" takes 24 bytes, each "balance" frame 26.
    expect(sizes).toEqual([50, 76, 50, 76, 50, 76]);

    await restart(page);
    const reopened = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      return {
        other: box.get("other"),
        balance: box.get("balance"),
        compactLeft: await fs.exists("/documents/balance_box.caskc"),
      };
    });
    // Each compaction comes with the 61st replacement: at 61, 121 (after -61) and 181.
    expect(reopened).toEqual({ other: 5, balance: -181, compactLeft: false });
  });

  // A compact file on its own becomes the box, with a message; next to a box file it is deleted
  // without one, and the box's 5 wins over its 7.
  test.each([
    {
      files: "only the compact file",
      withBox: false,
      message: ["Restoring compacted file."],
      value: 7,
    },
    { files: "both files", withBox: true, message: [], value: 5 },
  ])("opening with $files settles them", async ({ withBox, message, value }) => {
    const page = await tab();
    await page.evaluate(
      async ({ withBox, cask, compact }) => {
        const { fs, frameOf, writeFile } = window.opfsTest;
        await fs.createDirectory("/documents");
        // The files are laid down without opening a box, each as a single frame, so both cases end
        // with a box file of 26 bytes.
        await writeFile(compact, await frameOf(7));
        if (withBox) await writeFile(cask, await frameOf(5));
      },
      { withBox, cask: CASK, compact: COMPACT },
    );
    await restart(page);
    const lines = consoleOf(page);
    const opened = await page.evaluate(async () => {
      const { fs, openBalanceBox } = window.opfsTest;
      const box = await openBalanceBox();
      return {
        value: box.get("balance"),
        compactLeft: await fs.exists("/documents/balance_box.caskc"),
        size: (await fs.readFile("/documents/balance_box.cask")).length,
      };
    });
    expect(opened).toEqual({ value, compactLeft: false, size: 26 });
    expect(lines).toEqual(message);
  });

  test("while one tab has the box open, a second tab and a second worker are refused", async () => {
    const first = await tab();
    await first.evaluate(async () => {
      // The box is left open on purpose: it holds the lock through both refusals below.
      const box = await window.opfsTest.openBalanceBox();
      await box.put("balance", 300);
    });
    const second = await tab();
    const refused = await second.evaluate(async () => {
      const { failure, openBalanceBox } = window.opfsTest;
      return failure(openBalanceBox());
    });
    expect(refused).toMatchObject({ name: "NoModificationAllowedError", isError: true });
    // The same page is refused as well when it opens the box through a file system of its own.
    const refusedWorker = await first.evaluate(async () => {
      const { failure, openBalanceBox, createOpfsFileSystem } = window.opfsTest;
      return failure(openBalanceBox(createOpfsFileSystem()));
    });
    expect(refusedWorker).toMatchObject({ name: "NoModificationAllowedError", isError: true });

    await first.close();
    // The first tab's worker ends a moment after the tab has closed; its lock goes with it.
    const takeOver = () =>
      second.evaluate(async () => {
        const { failure, openBalanceBox } = window.opfsTest;
        let value: number | undefined;
        // When opening is refused the callback does not run, so failed polls add nothing. The
        // first success makes 300 into 301 and ends the polling; a lost balance would give 1
        // instead, and the poll would time out.
        const refused = await failure(
          openBalanceBox().then(async (box) => {
            await box.put("balance", (box.get("balance") ?? 0) + 1);
            value = box.get("balance");
          }),
        );
        return refused?.name ?? value;
      });
    await expect.poll(takeOver, { timeout: 10_000 }).toBe(301);
  });
});
