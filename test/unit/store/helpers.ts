// Shared fixtures of the store tests: the kit's hand-built frames, temporary home
// directories, and a console spy.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, onTestFinished, vi } from "vitest";
import { type Box, BoxStore, type BoxValue, type FileSystem } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { tempDir as kitTempDir, removeTempDir } from "../../kit/temp_dir";

export {
  balanceFrame,
  balanceFrames,
  concat,
  frame,
  intKey,
  intValue,
  nullValue,
  textKey,
} from "../../kit/box_frame";
export { forwardingHandle } from "../../kit/forwarding_handle";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) removeTempDir(dir);
});

/** A fresh temporary directory, removed after the test (box tests make one each). */
export function tempDir(): string {
  const dir = kitTempDir("store");
  made.push(dir);
  return dir;
}

/** The files of box "balance_box" in `dir`. */
export function boxFiles(dir: string) {
  return {
    box: join(dir, "balance_box.cask"),
    compact: join(dir, "balance_box.caskc"),
    lock: join(dir, "balance_box.lock"),
  };
}

export function readBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}

export function writeBytes(path: string, bytes: Uint8Array): void {
  writeFileSync(path, bytes);
}

export function listDir(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

const opened: Box<BoxValue>[] = [];
afterEach(async () => {
  await Promise.allSettled(opened.splice(0).map((box) => box.close()));
});

/** Opens "balance_box" in `dir` with a new store; the box is closed after the test. */
export async function openBalanceBox<V = number>(
  dir: string,
  fs: FileSystem = nodeFileSystem,
  name = "balance_box",
): Promise<Box<V>> {
  const store = new BoxStore(fs);
  store.setHomeDirectory(dir);
  const box = await store.openBox<V>(name);
  opened.push(box as unknown as Box<BoxValue>);
  return box;
}

/** Closes `box` and opens it again from its files, as a restart would. */
export async function reopen<V = number>(box: Box<V>, dir: string): Promise<Box<V>> {
  await box.close();
  return openBalanceBox<V>(dir);
}

/** Counts console.log calls per message for the rest of the test. */
export function spyConsole(): () => string[] {
  const spy = vi.spyOn(console, "log").mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((call) => call.join(" "));
}
