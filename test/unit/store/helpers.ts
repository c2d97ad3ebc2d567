// Shared fixtures of the store tests: frames built by hand (checksummed with zlib's CRC-32, not
// the store's), temporary home directories, and a console spy.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, onTestFinished, vi } from "vitest";
import {
  type Box,
  BoxStore,
  type BoxValue,
  type FileHandle,
  type FileSystem,
} from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";

/** A frame around `body` (key and value bytes): length field, body, checksum. */
export function frame(...body: Uint8Array[]): Uint8Array {
  const size = body.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(4 + size + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  let p = 4;
  for (const part of body) {
    bytes.set(part, p);
    p += part.length;
  }
  view.setUint32(p, crc32(bytes.subarray(0, p)), true);
  return bytes;
}

export function textKey(key: string): Uint8Array {
  const utf8 = new TextEncoder().encode(key);
  return Uint8Array.of(1, utf8.length, ...utf8);
}

export function intKey(key: number): Uint8Array {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(1, key, true);
  return bytes;
}

/** Type id 1 with `value` as little-endian binary64. */
export function intValue(value: number): Uint8Array {
  const bytes = new Uint8Array(9);
  bytes[0] = 1;
  new DataView(bytes.buffer).setFloat64(1, value, true);
  return bytes;
}

export const nullValue = Uint8Array.of(0);

/** The 26-byte frame of "balance" -> `value`. */
export function balanceFrame(value: number): Uint8Array {
  return frame(textKey("balance"), intValue(value));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** Balance frames of the values `first`, `first + 1`, ... (`count` of them). */
export function balanceFrames(count: number, first = 1): Uint8Array {
  return concat(...Array.from({ length: count }, (_, i) => balanceFrame(first + i)));
}

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary directory, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tovimar-store-"));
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

/** A handle that hands every operation on to `handle`, but those given in `replaced`. */
export function forwardingHandle(
  handle: FileHandle,
  replaced: Partial<FileHandle> = {},
): FileHandle {
  return {
    setPosition: (position) => handle.setPosition(position),
    truncate: (length) => handle.truncate(length),
    write: (data) => handle.write(data),
    read: (position, length) => handle.read(position, length),
    lock: () => handle.lock(),
    close: () => handle.close(),
    ...replaced,
  };
}
