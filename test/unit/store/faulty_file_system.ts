// A file system that fails chosen operations, wrapped around the real one; the store runs on it
// unchanged.
import type { FileHandle, FileSystem } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";

function diskFull(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

export interface Faults {
  /**
   * Fails these writes (1 = the first) to box files (".cask"), counted over the whole file
   * system. A handle that wrote a compact file writes to the box file once it was renamed so.
   */
  appendWrites?: number[];
  /** Bytes of a failing append write that reach the file before it fails. */
  partialBytes?: number;
  /** Fails every write to handles on paths ending so. */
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
  /** Where each open handle's writes land; a rename moves the handles on its source. */
  private readonly targets = new Set<{ path: string }>();

  constructor(
    public faults: Faults = {},
    private readonly inner: FileSystem = nodeFileSystem,
  ) {}

  private fail(): never {
    const error = diskFull();
    this.thrown.push(error);
    throw error;
  }

  private wrap(handle: FileHandle, path: string): FileHandle {
    const target = { path };
    this.targets.add(target);
    return {
      setPosition: (position) => handle.setPosition(position),
      truncate: (length) => handle.truncate(length),
      read: async (position, length) => {
        const bytes = await handle.read(position, length);
        return this.faults.shortReads ? bytes.subarray(0, Math.max(0, length - 1)) : bytes;
      },
      lock: () => handle.lock(),
      close: () => {
        this.targets.delete(target);
        return handle.close();
      },
      write: async (data) => {
        const faults = this.faults;
        if (target.path.endsWith(".cask")) {
          this.appendWriteCount++;
          if (faults.appendWrites?.includes(this.appendWriteCount)) {
            const partial = faults.partialBytes ?? 0;
            if (partial > 0) await handle.write(data.subarray(0, partial));
            this.fail();
          }
        }
        if (faults.truncateWritesTo && target.path.endsWith(faults.truncateWritesTo)) this.fail();
        await handle.write(data);
      },
    };
  }

  readFile = (path: string) => this.inner.readFile(path);
  openRead = async (path: string) => this.wrap(await this.inner.openRead(path), path);
  openAppend = async (path: string) => this.wrap(await this.inner.openAppend(path), path);
  openTruncate = async (path: string) => this.wrap(await this.inner.openTruncate(path), path);
  exists = (path: string) => this.inner.exists(path);
  createFile = (path: string) => this.inner.createFile(path);
  rename = async (from: string, to: string) => {
    if (this.faults.rename) this.fail();
    await this.inner.rename(from, to);
    for (const target of this.targets) if (target.path === from) target.path = to;
  };
  delete = (path: string) => this.inner.delete(path);
  directoryExists = (path: string) => this.inner.directoryExists(path);
  createDirectory = (path: string) => this.inner.createDirectory(path);
}
