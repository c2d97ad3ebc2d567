import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { nodeFileSystem as fs } from "../../../src/store/node_file_system";
import { tempDir } from "./helpers";

const text = (path: string) => readFileSync(path, "utf8");
const bytes = (value: string) => new TextEncoder().encode(value);

describe("nodeFileSystem", () => {
  test("an append handle starts at the end, moves with setPosition and never truncates", async () => {
    const path = join(tempDir(), "f");
    writeFileSync(path, "abc");
    const handle = await fs.openAppend(path);
    await handle.write(bytes("de"));
    expect(text(path)).toBe("abcde");
    await handle.setPosition(1);
    await handle.write(bytes("X"));
    await handle.write(bytes("Y"));
    expect(text(path)).toBe("aXYde");
    await handle.truncate(2);
    await handle.close();
    expect(text(path)).toBe("aX");
  });

  test("a truncating handle creates or empties its file", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "old"), "contents");
    for (const name of ["old", "new"]) {
      const handle = await fs.openTruncate(join(dir, name));
      await handle.write(bytes("1"));
      await handle.close();
      expect(text(join(dir, name))).toBe("1");
    }
  });

  test("a read handle reads at a position and gives fewer bytes at the end", async () => {
    const path = join(tempDir(), "f");
    writeFileSync(path, "0123456789");
    const handle = await fs.openRead(path);
    expect(new TextDecoder().decode(await handle.read(2, 3))).toBe("234");
    expect(new TextDecoder().decode(await handle.read(8, 5))).toBe("89");
    expect(await handle.read(20, 5)).toHaveLength(0);
    await handle.close();
  });

  test.each([
    ["a file", "file", true, false],
    ["a directory", "dir", false, true],
    ["nothing", "missing", false, false],
    ["a path under a file", "file/below", false, false],
  ])("on %s, exists and directoryExists say %s and %s", async (_, name, file, directory) => {
    const dir = tempDir();
    writeFileSync(join(dir, "file"), "");
    mkdirSync(join(dir, "dir"));
    expect(await fs.exists(join(dir, name))).toBe(file);
    expect(await fs.directoryExists(join(dir, name))).toBe(directory);
  });

  test("rename replaces its target; createFile empties; delete removes; directories get parents", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "a"), "new");
    writeFileSync(join(dir, "b"), "old");
    await fs.rename(join(dir, "a"), join(dir, "b"));
    expect(text(join(dir, "b"))).toBe("new");
    expect(await fs.exists(join(dir, "a"))).toBe(false);
    await fs.createFile(join(dir, "b"));
    expect(text(join(dir, "b"))).toBe("");
    await fs.delete(join(dir, "b"));
    expect(await fs.exists(join(dir, "b"))).toBe(false);
    await fs.createDirectory(join(dir, "x", "y", "z"));
    expect(await fs.directoryExists(join(dir, "x", "y", "z"))).toBe(true);
    await expect(fs.readFile(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a second lock of a locked file is refused at once; after close it can be taken", async () => {
    const path = join(tempDir(), "lock");
    const first = await fs.openTruncate(path);
    await first.lock();
    const second = await fs.openTruncate(path);
    await expect(second.lock()).rejects.toMatchObject({ code: "EAGAIN" });
    await second.close();
    await first.close();
    const third = await fs.openTruncate(path);
    await third.lock();
    await third.close();
  });
});
