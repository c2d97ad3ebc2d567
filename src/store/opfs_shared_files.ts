/**
 * The worker's table of open files. Sync access handles are exclusive per file across the
 * whole origin, so at most one is open per path, shared by every port-level handle on that
 * path (each keeps its own position on the page side and sends it with every read and
 * write). A sync access handle is opened lazily, at the first read, write or truncate, and
 * closed when the last port handle on its path closes. Opening a handle therefore takes
 * nothing exclusive: another tab can open the same box and reach the lock, which is what
 * turns it away.
 */

import { Backoff } from "../shared/backoff";
import { fileAt, isAbsence, type OpfsFile, parentOf, type SyncAccessHandle } from "./opfs_paths";
import type { OpenResult } from "./opfs_protocol";

/** A file that port handles of this worker have open; they share one sync access handle. */
interface Shared {
  path: string;
  file: OpfsFile;
  access: SyncAccessHandle | null;
  users: Set<Handle>;
}

interface Handle {
  path: string;
  /** Null once the file was deleted or replaced under the handle. */
  shared: Shared | null;
  readable: boolean;
  writable: boolean;
  /** Lets go of the lock; resolves once the lock manager has released it. */
  releaseLock: (() => Promise<void>) | null;
}

/** Web Lock names are the lock file's normalised path behind this prefix. */
const LOCK_PREFIX = "tovimar-file-lock:";

const shares = new Map<string, Shared>();
const handles = new Map<number, Handle>();
let nextHandle = 1;

function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`The ${what} must be a whole number of at least 0, not ${value}`);
  }
}

async function sizeOf(file: OpfsFile, shared: Shared | undefined): Promise<number> {
  if (shared?.access) return shared.access.getSize();
  return (await file.getFile()).size;
}

/** Empties the file, through the shared access handle or a short-lived one. */
async function empty(file: OpfsFile, shared: Shared | undefined): Promise<void> {
  if (shared?.access) {
    shared.access.truncate(0);
    return;
  }
  if ((await file.getFile()).size === 0) return;
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
  } finally {
    access.close();
  }
}

/** Closes the shared access handle so that the file can be moved or removed. */
function letGo(shared: Shared | undefined): void {
  shared?.access?.close();
  if (shared) shared.access = null;
}

/** The handles on a deleted or replaced file keep only their lock and their close. */
function detach(path: string): void {
  const shared = shares.get(path);
  if (!shared) return;
  letGo(shared);
  for (const user of shared.users) user.shared = null;
  shares.delete(path);
}

export async function open(
  path: string,
  mode: "read" | "append" | "truncate",
): Promise<OpenResult> {
  const file = await fileAt(path, mode === "truncate");
  const known = shares.get(path);
  let size = 0;
  if (mode === "truncate") await empty(file, known);
  else if (mode === "append") size = await sizeOf(file, known);
  const shared = known ?? { path, file, access: null, users: new Set<Handle>() };
  shares.set(path, shared);
  const handle: Handle = {
    path,
    shared,
    readable: mode === "read",
    writable: mode !== "read",
    releaseLock: null,
  };
  shared.users.add(handle);
  const id = nextHandle++;
  handles.set(id, handle);
  return { handle: id, size };
}

function handleOf(id: number): Handle {
  const handle = handles.get(id);
  if (!handle) throw new DOMException("The file handle is closed", "InvalidStateError");
  return handle;
}

async function accessOf(handle: Handle): Promise<SyncAccessHandle> {
  const shared = handle.shared;
  if (!shared) {
    throw new DOMException("The file was deleted or replaced while open", "NotFoundError");
  }
  shared.access ??= await shared.file.createSyncAccessHandle();
  return shared.access;
}

function mustRead(handle: Handle): void {
  if (!handle.readable)
    throw new DOMException("The handle is open for writing only", "NotAllowedError");
}

function mustWrite(handle: Handle): void {
  if (!handle.writable)
    throw new DOMException("The handle is open for reading only", "NotAllowedError");
}

export async function read(id: number, position: number, length: number): Promise<Uint8Array> {
  checkCount(position, "position");
  checkCount(length, "length");
  const handle = handleOf(id);
  mustRead(handle);
  const access = await accessOf(handle);
  const buffer = new Uint8Array(Math.min(length, Math.max(0, access.getSize() - position)));
  const count = access.read(buffer, { at: position });
  return count < buffer.length ? buffer.subarray(0, count) : buffer;
}

export async function write(id: number, position: number, data: Uint8Array): Promise<void> {
  checkCount(position, "position");
  const handle = handleOf(id);
  mustWrite(handle);
  const access = await accessOf(handle);
  let done = 0;
  while (done < data.length) {
    const count = access.write(data.subarray(done), { at: position + done });
    if (count <= 0) throw new DOMException("The file took no more bytes", "QuotaExceededError");
    done += count;
  }
}

export async function truncate(id: number, length: number): Promise<void> {
  checkCount(length, "length");
  const handle = handleOf(id);
  mustWrite(handle);
  (await accessOf(handle)).truncate(length);
}

/** A refused lock is asked again this many times, this far apart, before the refusal stands. */
const LOCK_RETRIES = 2;
const LOCK_RETRY = { firstMs: 10, factor: 1 };

/**
 * Takes the Web Lock named after the handle's path without queueing behind a holder; held
 * until close.
 */
export async function lock(id: number): Promise<void> {
  const handle = handleOf(id);
  if (handle.releaseLock) return;
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested: Promise<unknown> = Promise.resolve();
  const attempt = () =>
    new Promise<boolean>((resolve, reject) => {
      requested = navigator.locks.request(
        LOCK_PREFIX + handle.path,
        { ifAvailable: true },
        (granted) => {
          resolve(granted !== null);
          return granted ? held : undefined;
        },
      );
      requested.catch(reject);
    });
  // A lock another worker has just let go can take a moment to be free here: the lock
  // manager runs beside both workers. A refusal is asked again, briefly, before it stands.
  const backoff = new Backoff(LOCK_RETRY);
  let granted = await attempt();
  while (!granted && backoff.failures < LOCK_RETRIES) {
    await new Promise((resolve) => setTimeout(resolve, backoff.next()));
    granted = await attempt();
  }
  if (!granted) {
    throw new DOMException(
      "The file is locked by another holder (another tab or worker)",
      "NoModificationAllowedError",
    );
  }
  // The request settles only once the lock manager has let the lock go, which comes after
  // `held` resolves: a close that waits for it leaves the lock free for the next taker, in
  // this worker or another, by the time the close is answered.
  handle.releaseLock = () => {
    release();
    return requested.then(
      () => {},
      () => {},
    );
  };
}

export async function close(id: number): Promise<void> {
  const handle = handles.get(id);
  if (!handle) return;
  handles.delete(id);
  const released = handle.releaseLock?.();
  const shared = handle.shared;
  if (shared) {
    shared.users.delete(handle);
    if (shared.users.size === 0) {
      letGo(shared);
      if (shares.get(shared.path) === shared) shares.delete(shared.path);
    }
  }
  await released;
}

/**
 * Renames `from` onto `to`. A sync access handle cannot follow its file across a move, so the
 * shared handles of both paths are closed first; the port handles on `from` then belong to
 * `to` and open a new sync access handle at their next read or write, so that a handle that
 * wrote a file goes on writing it under its new name. Port handles on the replaced `to`
 * keep only their close.
 */
export async function rename(from: string, to: string): Promise<void> {
  let file = await fileAt(from);
  if (from === to) return;
  const source = await parentOf(from);
  const target = await parentOf(to);
  try {
    await target.directory.getFileHandle(target.name);
  } catch (error) {
    if ((error as Error).name !== "NotFoundError") throw error;
  }
  letGo(shares.get(from));
  letGo(shares.get(to));
  if (typeof file.move === "function") {
    await file.move(target.directory, target.name);
  } else {
    const data = new Uint8Array(await (await file.getFile()).arrayBuffer());
    const copy = (await target.directory.getFileHandle(target.name, { create: true })) as OpfsFile;
    const access = await copy.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(data, { at: 0 });
    } finally {
      access.close();
    }
    await source.directory.removeEntry(source.name);
    file = copy;
  }
  detach(to);
  const moved = shares.get(from);
  if (moved) {
    shares.delete(from);
    moved.path = to;
    moved.file = file;
    for (const user of moved.users) user.path = to;
    shares.set(to, moved);
  }
}

export async function remove(path: string): Promise<void> {
  const { directory, name } = await parentOf(path);
  await directory.getFileHandle(name);
  letGo(shares.get(path));
  await directory.removeEntry(name);
  detach(path);
}

export async function readFile(path: string): Promise<Uint8Array> {
  const access = shares.get(path)?.access;
  if (access) {
    const data = new Uint8Array(access.getSize());
    access.read(data, { at: 0 });
    return data;
  }
  const file = await fileAt(path);
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fileAt(path);
    return true;
  } catch (error) {
    if (isAbsence(error) || error instanceof TypeError) return false;
    throw error;
  }
}

/** Creates the file at `path`, or empties it where it exists. */
export async function createFile(path: string): Promise<void> {
  return empty(await fileAt(path, true), shares.get(path));
}

/** The path a port handle is open on, for error messages. */
export function pathOfHandle(id: number): string | undefined {
  return handles.get(id)?.path;
}
