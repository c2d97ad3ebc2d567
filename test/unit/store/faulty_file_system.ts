// A file system that fails chosen operations, wrapped around the real one; the store runs on it
// unchanged.
import type { FileHandle, FileSystem } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";

export function diskFull(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

export interface Faults {
  /** Fails these writes (1 = the first) of append handles, counted over the whole file system. */
  appendWrites?: number[];
  /** Bytes of a failing append write that reach the file before it fails. */
  partialBytes?: number;
  /** Fails every write to handles from `openTruncate` on paths ending so. */
  truncateWritesTo?: string;
  /** Fails `rename`. */
  rename?: boolean;
  /** Reads return one byte less than asked for. */
  shortReads?: boolean;
}

export class FaultyFileSystem implements FileSystem {
  appendWriteCount = 0;
  /** The errors thrown, in order. */
  readonly thrown: Error[] = [];

  constructor(
    public faults: Faults = {},
    private readonly inner: FileSystem = nodeFileSystem,
  ) {}

  private fail(): never {
    const error = diskFull();
    this.thrown.push(error);
    throw error;
  }

  private wrap(handle: FileHandle, kind: "append" | "truncate" | "read", path: string): FileHandle {
    return {
      setPosition: (position) => handle.setPosition(position),
      truncate: (length) => handle.truncate(length),
      read: async (position, length) => {
        const bytes = await handle.read(position, length);
        return this.faults.shortReads ? bytes.subarray(0, Math.max(0, length - 1)) : bytes;
      },
      lock: () => handle.lock(),
      close: () => handle.close(),
      write: async (data) => {
        const faults = this.faults;
        if (kind === "append") {
          this.appendWriteCount++;
          if (faults.appendWrites?.includes(this.appendWriteCount)) {
            const partial = faults.partialBytes ?? 0;
            if (partial > 0) await handle.write(data.subarray(0, partial));
            this.fail();
          }
        }
        if (
          kind === "truncate" &&
          faults.truncateWritesTo &&
          path.endsWith(faults.truncateWritesTo)
        ) {
          this.fail();
        }
        await handle.write(data);
      },
    };
  }

  readFile = (path: string) => this.inner.readFile(path);
  openRead = async (path: string) => this.wrap(await this.inner.openRead(path), "read", path);
  openAppend = async (path: string) => this.wrap(await this.inner.openAppend(path), "append", path);
  openTruncate = async (path: string) =>
    this.wrap(await this.inner.openTruncate(path), "truncate", path);
  exists = (path: string) => this.inner.exists(path);
  createFile = (path: string) => this.inner.createFile(path);
  rename = async (from: string, to: string) => {
    if (this.faults.rename) this.fail();
    return this.inner.rename(from, to);
  };
  delete = (path: string) => this.inner.delete(path);
  directoryExists = (path: string) => this.inner.directoryExists(path);
  createDirectory = (path: string) => this.inner.createDirectory(path);
}
