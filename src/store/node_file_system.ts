import { constants } from "node:fs";
import {
  mkdir,
  type FileHandle as NodeFileHandle,
  open,
  readFile,
  rename,
  stat,
  unlink,
} from "node:fs/promises";
import { lock as osLock } from "os-lock";
import type { FileHandle, FileSystem } from "./file_system";

/**
 * OS record locks belong to the process, not to the open file: a second lock of the same file
 * by this process succeeds, and closing any descriptor of the file drops the process's lock.
 * So locks held here are remembered per file. A second lock in this process is refused like
 * one held elsewhere, and the descriptors of refused handles stay open until the holder closes.
 */
interface HeldLock {
  holder: NodeHandle;
  parked: NodeFileHandle[];
}
const heldLocks = new Map<string, HeldLock>();

function lockedElsewhere(): Error {
  return Object.assign(new Error("resource temporarily unavailable"), { code: "EAGAIN" });
}

class NodeHandle implements FileHandle {
  private lockKey: string | undefined;

  /** `position` is undefined for a handle that starts at the end it has not measured yet. */
  constructor(
    private readonly file: NodeFileHandle,
    private position: number | undefined,
  ) {}

  async setPosition(position: number): Promise<void> {
    this.position = position;
  }

  async truncate(length: number): Promise<void> {
    await this.file.truncate(length);
  }

  async write(data: Uint8Array): Promise<void> {
    let position = this.position ?? (await this.file.stat()).size;
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.file.write(data, done, data.length - done, position);
      done += bytesWritten;
      position += bytesWritten;
      this.position = position;
    }
    this.position = position;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.file.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async lock(): Promise<void> {
    const { dev, ino } = await this.file.stat();
    const key = `${dev}:${ino}`;
    this.lockKey = key;
    if (heldLocks.has(key)) throw lockedElsewhere();
    await osLock(this.file.fd, { exclusive: true, immediate: true });
    heldLocks.set(key, { holder: this, parked: [] });
  }

  async close(): Promise<void> {
    const held = this.lockKey === undefined ? undefined : heldLocks.get(this.lockKey);
    if (held === undefined) return this.file.close();
    if (held.holder !== this) {
      held.parked.push(this.file);
      return;
    }
    heldLocks.delete(this.lockKey as string);
    await Promise.all([...held.parked.map((file) => file.close()), this.file.close()]);
  }
}

async function isKind(path: string, kind: "file" | "directory"): Promise<boolean> {
  try {
    const stats = await stat(path);
    return kind === "file" ? stats.isFile() : stats.isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** The box store's file system on Node: `fs/promises` with real descriptors and OS locks. */
export const nodeFileSystem: FileSystem = {
  readFile: (path) => readFile(path),
  openRead: async (path) => new NodeHandle(await open(path, "r"), 0),
  openAppend: async (path) => new NodeHandle(await open(path, constants.O_WRONLY), undefined),
  openTruncate: async (path) => new NodeHandle(await open(path, "w"), 0),
  exists: (path) => isKind(path, "file"),
  createFile: async (path) => {
    await (await open(path, "w")).close();
  },
  rename: (from, to) => rename(from, to),
  delete: (path) => unlink(path),
  directoryExists: (path) => isKind(path, "directory"),
  createDirectory: async (path) => {
    await mkdir(path, { recursive: true });
  },
};
