/*
 * These tests drive a file system built on the browser's origin private file system, plus the lock
 * it offers, from inside real Chromium tabs. The test page is built and served for the session;
 * each test opens a tab on it, runs its steps through `window.opfsTest` inside `page.evaluate`,
 * and compares what comes back in Node. File contents cross that border as hex strings and errors
 * as plain fields. Each test gets a new browser context, so the paths one test creates are absent
 * in the next.
 */
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { useBrowserSession } from "./browser_session";
import { newContext, type TestServer } from "./harness";
import { buildOpfsPage, launchProfileContext, openOpfsPage, removeProfiles } from "./opfs_page";

let server: TestServer;

/**
 * The page is built inside the server option, so its output folder is what the server hands out as
 * the app.
 */
const session = useBrowserSession({ server: async () => ({ appDir: await buildOpfsPage() }) });
beforeAll(() => {
  ({ server } = session);
});
afterAll(() => {
  removeProfiles();
});

// Chromium keeps an off-the-record context's private file system in memory, behind other
// code than a profile's files on disk: every case runs on both.
describe.each([
  { kind: "an off-the-record context", makeContext: newContext },
  { kind: "a profile on disk", makeContext: launchProfileContext },
])("in $kind", ({ makeContext }) => {
  let context: BrowserContext;
  // A new context starts with an empty private file system. That is why tests can reuse paths such
  // as "/d" without cleaning up, and why a test that needs two tabs must open both from this one
  // context.
  beforeEach(async () => {
    context = await session.newContext(makeContext);
  });

  // `context` and `server` are read when a test calls this, not when the suite is declared; at
  // that time neither has been set.
  const tab = () => openOpfsPage(context, server.url);

  describe("OPFS file system", () => {
    test("append handles start at the end, truncate handles empty, writes advance", async () => {
      const page = await tab();
      const result = await page.evaluate(async () => {
        const { fs, hex, bytes } = window.opfsTest;
        await fs.createDirectory("/d");
        const first = await fs.openTruncate("/d/f");
        // The second write carries no position, so the expected 01020304 depends on the first
        // write having moved the handle from 0 to 2.
        await first.write(bytes("0102"));
        await first.write(bytes("0304"));
        await first.close();
        // Opened on four bytes, the append handle starts at position 4, which puts 05 at the end.
        const append = await fs.openAppend("/d/f");
        await append.write(bytes("05"));
        const afterAppend = hex(await fs.readFile("/d/f"));
        // An append handle is not bound to the end: from position 1 the two bytes replace 02 and
        // 03, giving 01aabb0405 and leaving the position at 3.
        await append.setPosition(1);
        await append.write(bytes("aabb"));
        const afterOverwrite = hex(await fs.readFile("/d/f"));
        await append.truncate(2);
        await append.write(bytes("cc"));
        const afterTruncate = hex(await fs.readFile("/d/f"));
        await append.close();
        // The file is read back while the new handle is open and unwritten, so the empty result
        // shows that opening alone drops the old content.
        const emptied = await fs.openTruncate("/d/f");
        const afterReopen = hex(await fs.readFile("/d/f"));
        await emptied.close();
        return { afterAppend, afterOverwrite, afterTruncate, afterReopen };
      });
      expect(result).toEqual({
        afterAppend: "0102030405",
        afterOverwrite: "01aabb0405",
        // truncate leaves the position (3) alone, so the next byte lands after a zero.
        afterTruncate: "01aa00cc",
        afterReopen: "",
      });
    });

    test("a read handle and an append handle on one file keep their own positions", async () => {
      const page = await tab();
      const result = await page.evaluate(async () => {
        const { fs, hex, bytes } = window.opfsTest;
        await fs.createFile("/box");
        // Both handles are opened while the file is empty, so the reader has to see bytes that
        // were written after it was opened.
        const reader = await fs.openRead("/box");
        const writer = await fs.openAppend("/box");
        await writer.write(bytes("0a0b0c0d"));
        // `read` takes a position and a length: two bytes from position 1 of 0a0b0c0d are 0b0c.
        const seen = hex(await reader.read(1, 2));
        // Asking for more than is left gives a short result, here the single byte 0d, and a start
        // beyond the end gives an empty one; neither is a failure.
        const pastEnd = hex(await reader.read(3, 100));
        const beyond = hex(await reader.read(10, 4));
        // The reads in between must not move the writer: 0e has to land at position 4, right after
        // 0d.
        await writer.write(bytes("0e"));
        const whole = hex(await fs.readFile("/box"));
        // The array is looked at again after the write, since handing its buffer over to a worker
        // by transfer would leave the caller with an empty one.
        const caller = bytes("ff");
        await writer.write(caller);
        const callerKept = hex(caller);
        await reader.close();
        await writer.close();
        return { seen, pastEnd, beyond, whole, callerKept, after: hex(await fs.readFile("/box")) };
      });
      expect(result).toEqual({
        seen: "0b0c",
        pastEnd: "0d",
        beyond: "",
        whole: "0a0b0c0d0e",
        callerKept: "ff",
        after: "0a0b0c0d0eff",
      });
    });

    test("rename replaces the target; handles on the source follow it", async () => {
      const page = await tab();
      const result = await page.evaluate(async () => {
        const { fs, hex, bytes, failure } = window.opfsTest;
        await fs.createDirectory("/r");
        // Both handles stay open across the rename, which is the point of the case: one belongs to
        // the file being replaced, the other to the file that moves.
        const target = await fs.openTruncate("/r/box");
        await target.write(bytes("0101"));
        const source = await fs.openTruncate("/r/box.new");
        await source.write(bytes("02"));
        await fs.rename("/r/box.new", "/r/box");
        // The source handle keeps its position as well as its file, so 03 follows 02 and the box
        // reads 0203 under its new name.
        await source.write(bytes("03"));
        // The replaced file's handle must fail instead of writing into the new box; closing it
        // afterwards still has to succeed.
        const onReplaced = await failure(target.write(bytes("09")));
        await source.close();
        await target.close();
        return {
          box: hex(await fs.readFile("/r/box")),
          sourceLeft: await fs.exists("/r/box.new"),
          onReplaced: onReplaced?.name,
          missing: (await failure(fs.rename("/r/nothing", "/r/box")))?.name,
          boxAfterMissing: hex(await fs.readFile("/r/box")),
        };
      });
      expect(result).toEqual({
        box: "0203",
        sourceLeft: false,
        onReplaced: "NotFoundError",
        missing: "NotFoundError",
        boxAfterMissing: "0203",
      });
    });

    test("files and directories: exists, create, delete, nested directories", async () => {
      const page = await tab();
      const result = await page.evaluate(async () => {
        const { fs, bytes } = window.opfsTest;
        const before = {
          dir: await fs.directoryExists("/a/b/c"),
          root: await fs.directoryExists("/"),
          file: await fs.exists("/a/b/c/f"),
        };
        // One call makes all three levels and accepts a trailing slash; the repeat without the
        // slash must pass quietly on a directory that is already there.
        await fs.createDirectory("/a/b/c/");
        await fs.createDirectory("/a/b/c");
        const handle = await fs.openTruncate("/a/b/c/f");
        await handle.write(bytes("0102"));
        await handle.close();
        const made = {
          dir: await fs.directoryExists("/a/b/c"),
          parent: await fs.directoryExists("/a"),
          file: await fs.exists("/a/b/c/f"),
          sameFileOtherSpelling: await fs.exists("/a//b/./c/f"),
          directoryIsNoFile: await fs.exists("/a/b"),
          fileIsNoDirectory: await fs.directoryExists("/a/b/c/f"),
        };
        // Creating a file that exists is no error but empties it: the two bytes written above
        // become length 0.
        await fs.createFile("/a/b/c/f");
        const emptiedSize = (await fs.readFile("/a/b/c/f")).length;
        await fs.delete("/a/b/c/f");
        return { before, made, emptiedSize, afterDelete: await fs.exists("/a/b/c/f") };
      });
      expect(result).toEqual({
        before: { dir: false, root: true, file: false },
        made: {
          dir: true,
          parent: true,
          file: true,
          sameFileOtherSpelling: true,
          directoryIsNoFile: false,
          fileIsNoDirectory: false,
        },
        emptiedSize: 0,
        afterDelete: false,
      });
    });

    test("a folder that another tab removed is gone for this tab too", async () => {
      const page = await tab();
      await page.evaluate(async () => {
        const { fs } = window.opfsTest;
        await fs.createDirectory("/d/e");
        await fs.createFile("/d/e/f");
      });
      // The second tab shares the first one's context and therefore its storage.
      const other = await tab();
      await other.evaluate(async () => {
        // The folder is removed through the browser's own API, so the first tab's file system
        // object is told nothing and has to find out from its next calls.
        await (await navigator.storage.getDirectory()).removeEntry("d", { recursive: true });
      });
      const result = await page.evaluate(async () => {
        const { fs, failure } = window.opfsTest;
        // These calls run in order, and opening for truncation must not bring the missing folder
        // back, or the directory check after it would be true.
        const gone = {
          file: await fs.exists("/d/e/f"),
          read: (await failure(fs.readFile("/d/e/f")))?.name,
          create: (await failure(fs.openTruncate("/d/e/f")))?.name,
          directory: await fs.directoryExists("/d/e"),
        };
        // Having made this folder once before must not turn the call into a no-op; the file
        // created next needs it to be really there.
        await fs.createDirectory("/d/e");
        await fs.createFile("/d/e/f");
        return { gone, again: await fs.exists("/d/e/f") };
      });
      expect(result).toEqual({
        gone: { file: false, read: "NotFoundError", create: "NotFoundError", directory: false },
        again: true,
      });
    });

    test("failures come back as errors with the file system's names", async () => {
      const page = await tab();
      const failures = await page.evaluate(async () => {
        const { fs, bytes, failure } = window.opfsTest;
        await fs.createFile("/x");
        const writer = await fs.openAppend("/x");
        const reader = await fs.openRead("/x");
        const closed = await fs.openRead("/x");
        await closed.close();
        // The calls are all started here without waiting, so they overlap. Each one is wrapped in
        // `failure` at once, which turns a rejection into a value that can be awaited later.
        const cases = {
          readMissing: failure(fs.readFile("/missing")),
          readInMissingDirectory: failure(fs.readFile("/no/such/file")),
          appendMissing: failure(fs.openAppend("/missing")),
          truncateInMissingDirectory: failure(fs.openTruncate("/no/such/file")),
          deleteMissing: failure(fs.delete("/missing")),
          directoryOverFile: failure(fs.createDirectory("/x/y")),
          readFromWriteOnly: failure(writer.read(0, 1)),
          writeToReadOnly: failure(reader.write(bytes("01"))),
          negativePosition: failure(writer.setPosition(-1)),
          readClosed: failure(closed.read(0, 1)),
        };
        const described: Record<string, unknown> = {};
        for (const [name, outcome] of Object.entries(cases)) {
          const error = await outcome;
          // A call that unexpectedly succeeds leaves a null here and fails the comparison below.
          // Messages are left out, so only the name and the error check are fixed by this test.
          described[name] = error && { name: error.name, isError: error.isError };
        }
        // The refused write of 01 and the refused position must leave the file as empty as it was
        // created.
        described.fileUnchanged = (await fs.readFile("/x")).length === 0;
        return described;
      });
      const named = (name: string) => ({ name, isError: true });
      expect(failures).toEqual({
        readMissing: named("NotFoundError"),
        readInMissingDirectory: named("NotFoundError"),
        appendMissing: named("NotFoundError"),
        truncateInMissingDirectory: named("NotFoundError"),
        deleteMissing: named("NotFoundError"),
        directoryOverFile: named("TypeMismatchError"),
        readFromWriteOnly: named("NotAllowedError"),
        writeToReadOnly: named("NotAllowedError"),
        negativePosition: named("RangeError"),
        readClosed: named("InvalidStateError"),
        fileUnchanged: true,
      });
    });

    test("writes are kept when the page goes away without closing its handles", async () => {
      const page = await tab();
      await page.evaluate(async () => {
        const { fs, bytes } = window.opfsTest;
        await fs.createDirectory("/documents");
        // This handle is deliberately never closed: the bytes must be kept by the awaited write
        // alone.
        const handle = await fs.openTruncate("/documents/kept");
        await handle.write(bytes("cafe"));
      });
      await page.reload();
      // The wait in `openOpfsPage` covers only the first load, so after a reload the page's object
      // has to be awaited again.
      await page.waitForFunction(() => window.opfsTest !== undefined);
      const kept = await page.evaluate(async () => {
        const { fs, hex, bytes } = window.opfsTest;
        // The old page's open handle must not stand in the way of a new one, which starts at
        // position 2 and turns cafe into cafe01.
        const again = await fs.openAppend("/documents/kept");
        await again.write(bytes("01"));
        await again.close();
        return hex(await fs.readFile("/documents/kept"));
      });
      expect(kept).toBe("cafe01");
    });
  });

  describe("OPFS lock", () => {
    const lockFile = "/documents/balance_box.lock";

    test("another worker of the same page cannot take the lock until it is closed", async () => {
      const page = await tab();
      // The path goes in as an argument because the function runs in the page and cannot see this
      // file's constants.
      const result = await page.evaluate(async (path) => {
        const { fs, createOpfsFileSystem, failure } = window.opfsTest;
        await fs.createDirectory("/documents");
        // Opening the lock file does not take the lock, only `lock()` does. Several handles can
        // therefore be open on it at once, and each attempt is judged by itself.
        const held = await fs.openTruncate(path);
        await held.lock();
        const other = createOpfsFileSystem();
        const otherHandle = await other.openTruncate(path);
        const refused = await failure(otherHandle.lock());
        // The lock belongs to one handle, not to a whole worker, so a second handle in the
        // holder's own file system is refused too.
        const sameWorkerHandle = await fs.openTruncate(path);
        const refusedHere = await failure(sameWorkerHandle.lock());
        // Closing the holder is what releases the lock; the handle refused earlier can then take
        // it without being opened again.
        await held.close();
        const afterClose = await failure(otherHandle.lock());
        await otherHandle.close();
        await sameWorkerHandle.close();
        return { refused, refusedHere: refusedHere?.name, afterClose };
      }, lockFile);
      expect(result.refused).toMatchObject({ name: "NoModificationAllowedError", isError: true });
      expect(result.refused?.message).toContain("locked");
      expect(result.refusedHere).toBe("NoModificationAllowedError");
      expect(result.afterClose).toBeNull();
    });

    test("a second tab cannot take the lock; it can once the first tab is gone", async () => {
      const first = await tab();
      await first.evaluate(async (path) => {
        const { fs } = window.opfsTest;
        await fs.createDirectory("/documents");
        // Nothing closes this handle; the lock lasts until the tab itself goes away.
        const held = await fs.openTruncate(path);
        await held.lock();
      }, lockFile);
      const second = await tab();
      const refused = await second.evaluate(async (path) => {
        const { fs, failure } = window.opfsTest;
        const handle = await fs.openTruncate(path);
        const outcome = await failure(handle.lock());
        await handle.close();
        return outcome;
      }, lockFile);
      expect(refused).toMatchObject({ name: "NoModificationAllowedError", isError: true });

      await first.close();
      // The first tab's worker ends a moment after the tab has closed; its lock goes with it.
      const tryLock = () =>
        second.evaluate(async (path) => {
          const { fs, failure } = window.opfsTest;
          const handle = await fs.openTruncate(path);
          const refused = await failure(handle.lock());
          // A refused handle is closed so that repeated polling does not pile up open handles; the
          // one that gets the lock stays open and ends the polling.
          if (refused) await handle.close();
          return refused?.name ?? "granted";
        }, lockFile);
      await expect.poll(tryLock, { timeout: 10_000 }).toBe("granted");
    });
  });
});
