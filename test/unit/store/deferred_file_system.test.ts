import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { deferredFileSystem } from "../../../src/store/deferred_file_system";
import { nodeFileSystem } from "../../../src/store/node_file_system";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("a file system made with its first call; one whose make failed is made by the next", async () => {
  const dir = mkdtempSync(join(tmpdir(), "deferred-fs-"));
  dirs.push(dir);
  let makes = 0;
  const fs = deferredFileSystem(async () => {
    makes++;
    if (makes === 1) throw new TypeError("Failed to fetch");
    return nodeFileSystem;
  });
  expect(makes).toBe(0);
  await expect(fs.exists(join(dir, "box.cask"))).rejects.toThrow("Failed to fetch");
  await fs.createDirectory(join(dir, "documents"));
  const path = join(dir, "documents", "box.cask");
  const handle = await fs.openTruncate(path);
  await handle.write(new Uint8Array([1, 2, 3]));
  await handle.close();
  await fs.rename(path, `${path}c`);
  expect(await fs.exists(path)).toBe(false);
  expect(Array.from(await fs.readFile(`${path}c`))).toEqual([1, 2, 3]);
  expect(makes).toBe(2);
});
