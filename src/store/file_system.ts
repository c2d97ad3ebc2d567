/**
 * The file-system port the box store runs on. Paths are plain strings with "/" as
 * the separator. Every operation is asynchronous; errors of the underlying file
 * system are thrown unchanged (the store never wraps them).
 */
export interface FileHandle {
  /** Moves the position at which the next `write` lands. */
  setPosition(position: number): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes; the position is left alone. */
  truncate(length: number): Promise<void>;
  /**
   * Writes the whole buffer at the current position with one call and advances the position.
   * The store writes the next frame into the same buffer once the returned promise has
   * settled, so a handle must not hold on to it past then.
   */
  write(data: Uint8Array): Promise<void>;
  /** Reads up to `length` bytes at `position`; fewer come back at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Takes an exclusive lock over the whole file without waiting: rejects with the
   * platform's error when another holder has it. The lock ends with `close` or with
   * the process.
   */
  lock(): Promise<void>;
  /** Closes the handle (and drops its lock, if it holds one). */
  close(): Promise<void>;
}

export interface FileSystem {
  /** Reads the whole file with one read. */
  readFile(path: string): Promise<Uint8Array>;
  /** A handle for reading. */
  openRead(path: string): Promise<FileHandle>;
  /** A write-only handle on an existing file, not truncated, positioned at its end. */
  openAppend(path: string): Promise<FileHandle>;
  /** A write handle on a file, created when missing and emptied when present. */
  openTruncate(path: string): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file (empties it when it exists). */
  createFile(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory together with every missing parent. */
  createDirectory(path: string): Promise<void>;
}
