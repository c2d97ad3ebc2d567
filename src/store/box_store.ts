import { Box, type BoxPaths } from "./box";
import type { BoxValue } from "./box_value";
import type { FileHandle, FileSystem } from "./file_system";
import { StoreError } from "./store_error";
import { consoleReporter, type StoreReporter } from "./store_report";

/** Opens named boxes in a home directory; every open of one name shares one box. */
export class BoxStore {
  private homeDirectory: string | undefined;
  private readonly open = new Map<string, Box<BoxValue>>();
  private readonly opening = new Map<string, Promise<Box<BoxValue>>>();

  constructor(
    private readonly fs: FileSystem,
    /** Where the repairs made while opening boxes are told; the console by default. */
    private readonly report: StoreReporter = consoleReporter,
  ) {}

  /** Sets the directory that boxes live in. Touches no file. */
  setHomeDirectory(path: string): void {
    this.homeDirectory = path;
  }

  /**
   * Opens the box `name` (case does not matter), creating its files on first use, repairing a
   * damaged tail and locking it against other processes. `path` overrides the home directory.
   */
  openBox<V = BoxValue>(name: string, path?: string): Promise<Box<V>> {
    const lowerName = name.toLowerCase();
    const box = this.open.get(lowerName);
    if (box !== undefined) {
      if (box.isClosing) return box.close().then(() => this.openBox<V>(name, path));
      return Promise.resolve(box as unknown as Box<V>);
    }
    const inProgress = this.opening.get(lowerName);
    if (inProgress !== undefined) return inProgress as unknown as Promise<Box<V>>;
    const opening = this.openFiles(lowerName, path ?? this.homeDirectory).finally(() => {
      this.opening.delete(lowerName);
    });
    this.opening.set(lowerName, opening);
    return opening as unknown as Promise<Box<V>>;
  }

  private async openFiles(name: string, home: string | undefined): Promise<Box<BoxValue>> {
    if (home === undefined) {
      throw new StoreError(
        "No home directory set: call setHomeDirectory() before opening a box, or give a path.",
      );
    }
    const fs = this.fs;
    const dir = home.endsWith("/") ? home.slice(0, -1) : home;
    if (!(await fs.directoryExists(dir))) await fs.createDirectory(dir);
    const paths: BoxPaths = {
      box: `${dir}/${name}.cask`,
      compact: `${dir}/${name}.caskc`,
      lock: `${dir}/${name}.lock`,
    };

    let lock: FileHandle | undefined;
    let locked = false;
    let read: FileHandle | undefined;
    let append: FileHandle | undefined;
    try {
      // The lock comes before the box files are touched, so that an open that is refused
      // cannot disturb the holder's files (for instance its compaction in progress).
      lock = await fs.openTruncate(paths.lock);
      await lock.lock();
      locked = true;
      await settleFiles(fs, paths, () => this.report({ kind: "restoring", box: name }));
      read = await fs.openRead(paths.box);
      append = await fs.openAppend(paths.box);
      const box = new Box<BoxValue>(name, fs, paths, () => this.open.delete(name), this.report);
      box.attach(read, append, lock);
      await box.load();
      this.open.set(name, box);
      return box;
    } catch (error) {
      await Promise.all([read?.close().catch(ignore), append?.close().catch(ignore)]);
      // Deleted while still locked, so that no other open can lock the file being deleted.
      if (locked) await fs.delete(paths.lock).catch(ignore);
      await lock?.close().catch(ignore);
      throw error;
    }
  }
}

/** Leaves exactly one box file after a compaction that finished or was cut off. */
async function settleFiles(fs: FileSystem, paths: BoxPaths, restoring: () => void): Promise<void> {
  if (await fs.exists(paths.box)) {
    if (await fs.exists(paths.compact)) await fs.delete(paths.compact);
  } else if (await fs.exists(paths.compact)) {
    restoring();
    await fs.rename(paths.compact, paths.box);
  } else {
    await fs.createFile(paths.box);
  }
}

function ignore(): void {}
