import { afterEach, describe, expect, test, vi } from "vitest";
import { createOpfsFileSystem } from "../../../src/store/opfs_file_system";

/** A worker that answers every call with `true`, and counts how many were made. */
function fakeWorkers() {
  const made: string[] = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(url: URL) {
      made.push(String(url));
    }
    postMessage(message: { id: number }) {
      queueMicrotask(() => this.onmessage?.({ data: { id: message.id, ok: true, value: true } }));
    }
    terminate() {}
  }
  vi.stubGlobal("Worker", FakeWorker);
  return made;
}

afterEach(() => vi.unstubAllGlobals());

describe("the file system's worker", () => {
  test("starts with the first call, not with the file system, and only once", async () => {
    const made = fakeWorkers();
    const fs = createOpfsFileSystem();
    expect(made).toEqual([]);
    expect(await fs.exists("/documents")).toBe(true);
    expect(await fs.directoryExists("/documents")).toBe(true);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/opfs_worker/);
  });

  test("a worker that cannot start fails each call with the reason", async () => {
    vi.stubGlobal("Worker", function NoWorker() {
      throw new Error("blocked by policy");
    });
    const fs = createOpfsFileSystem();
    for (let i = 0; i < 2; i++) {
      await expect(fs.exists("/documents")).rejects.toThrow(
        "The file-system worker could not start: blocked by policy",
      );
    }
  });

  test("a page without workers has no file system", () => {
    vi.stubGlobal("Worker", undefined);
    expect(() => createOpfsFileSystem()).toThrow(
      "This browser cannot run workers, which the file system needs",
    );
  });

  test("stopped before its first call, it starts no worker and refuses calls", async () => {
    const made = fakeWorkers();
    const fs = createOpfsFileSystem();
    fs.terminate();
    await expect(fs.exists("/documents")).rejects.toThrow("The file system was shut down");
    expect(made).toEqual([]);
  });
});
