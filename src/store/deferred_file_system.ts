import type { FileSystem } from "./file_system";

/**
 * A file system whose adapter is made with its first call: the page can hand the store a
 * file system before the adapter's code is fetched. A make that fails is made again by
 * the next call.
 */
export function deferredFileSystem(make: () => Promise<FileSystem>): FileSystem {
  let made: Promise<FileSystem> | undefined;
  const real = () => {
    made ??= make();
    made.catch(() => {
      made = undefined;
    });
    return made;
  };
  return {
    readFile: async (path) => (await real()).readFile(path),
    openRead: async (path) => (await real()).openRead(path),
    openAppend: async (path) => (await real()).openAppend(path),
    openTruncate: async (path) => (await real()).openTruncate(path),
    exists: async (path) => (await real()).exists(path),
    createFile: async (path) => (await real()).createFile(path),
    rename: async (from, to) => (await real()).rename(from, to),
    delete: async (path) => (await real()).delete(path),
    directoryExists: async (path) => (await real()).directoryExists(path),
    createDirectory: async (path) => (await real()).createDirectory(path),
  };
}
