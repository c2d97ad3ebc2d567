import type { Box } from "../../../../src/store/index";
import type { OpfsFileSystem } from "../../../../src/store/opfs_file_system";

/** What the OPFS test page puts on `window.opfsTest` for tests to drive. */
export interface OpfsTestApi {
  /** The page's file system; more can be made, each with a worker of its own. */
  fs: OpfsFileSystem;
  createOpfsFileSystem(): OpfsFileSystem;
  hex(bytes: Uint8Array): string;
  bytes(hex: string): Uint8Array;
  /** Awaits the promise and describes how it failed, or returns null when it did not. */
  failure(
    promise: Promise<unknown>,
  ): Promise<{ name: string; message: string; isError: boolean } | null>;
  /** Writes the file whole: created or emptied, then the bytes. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Box "balance_box" in "/documents", opened by a new store on `fs` (the page's by default). */
  openBalanceBox(fs?: OpfsFileSystem): Promise<Box<number>>;
  /** The box file that one put of `value` into an empty box leaves (made in a scratch folder). */
  frameOf(value: number): Promise<Uint8Array>;
  /** Milliseconds for `count` puts of "balance" into a new box. */
  timePuts(count: number): Promise<number>;
  /** Milliseconds for `count` writes of one 26-byte frame each through one append handle. */
  timeFrameWrites(count: number): Promise<number>;
}

declare global {
  interface Window {
    opfsTest: OpfsTestApi;
  }
}
