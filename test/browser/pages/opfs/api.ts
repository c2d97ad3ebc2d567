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
  /** Milliseconds for `count` writes of one 26-byte frame each through one append handle. */
  timeFrameWrites(count: number): Promise<number>;
}

declare global {
  interface Window {
    opfsTest: OpfsTestApi;
  }
}
