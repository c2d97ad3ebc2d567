/**
 * Paths and directories of the origin private file system, as the OPFS worker finds them:
 * a path is read from the root ("." and empty pieces skipped, ".." going up), and the
 * directories found on the way are remembered.
 */

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(length: number): void;
  getSize(): number;
  close(): void;
}

export interface OpfsFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

let rootDirectory: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  rootDirectory ??= navigator.storage.getDirectory();
  return rootDirectory;
}

/** The path's names from the root; empty pieces and "." are skipped, ".." goes up. */
export function pathNames(path: string): string[] {
  const names: string[] = [];
  for (const name of path.split("/")) {
    if (name === "" || name === ".") continue;
    if (name === "..") names.pop();
    else names.push(name);
  }
  return names;
}

export function normalize(path: string): string {
  return `/${pathNames(path).join("/")}`;
}

/**
 * Directories found so far, by path. Each lookup of a name is a round trip to the browser,
 * and the port never removes a directory; when one goes away behind our back, the request
 * that trips over it is served again with this cache emptied.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

export async function directoryAt(
  names: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await root();
  let path = "";
  for (const name of names) {
    path += `/${name}`;
    const known = directories.get(path);
    if (known) {
      directory = known;
      continue;
    }
    directory = await directory.getDirectoryHandle(name, { create });
    directories.set(path, directory);
  }
  return directory;
}

/** The directory that holds the file at `path`, and the file's name in it. */
export async function parentOf(
  path: string,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError("The path names no file");
  return { directory: await directoryAt(names, false), name };
}

export async function fileAt(path: string, create = false): Promise<OpfsFile> {
  const { directory, name } = await parentOf(path);
  return (await directory.getFileHandle(name, { create })) as OpfsFile;
}

/** Forgets the directories found so far (one may have gone behind our back). */
export function forgetDirectories(): void {
  directories.clear();
}

/** Whether any directory is remembered, so that forgetting them may change an answer. */
export function remembersDirectories(): boolean {
  return directories.size > 0;
}

export function isAbsence(error: unknown): boolean {
  const name = (error as Error | undefined)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export async function directoryExists(path: string): Promise<boolean> {
  // Asked afresh: a remembered directory may have been removed by another tab.
  forgetDirectories();
  try {
    await directoryAt(pathNames(path), false);
    return true;
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}
