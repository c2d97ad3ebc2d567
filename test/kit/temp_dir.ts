// Temporary folders for tests. Each one is removed once the test file that made it has run
// its own after-hooks (servers and child processes that use the folder are closed by then),
// so a run leaves nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const made: string[] = [];

// Registered when this module is first imported, before the test file's own hooks, so it
// runs after them. Child processes that a test starts import the same helpers outside any
// test file; there the test that started them removes the folder.
if ("__vitest_worker__" in globalThis) {
  afterAll(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

/** A fresh folder under the system's temporary folder, named `tovimar-<name>-…`. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `tovimar-${name}-`));
  made.push(dir);
  return dir;
}

/** Removes a folder made by `tempDir` now, for tests that make many of them. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  const at = made.indexOf(dir);
  if (at >= 0) made.splice(at, 1);
}
