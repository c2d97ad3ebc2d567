/**
 * The box store's file system in the browser: the origin private file system, driven
 * through sync access handles in a dedicated worker (src/store/opfs_worker.ts). Paths such
 * as "/documents/balance_box.cask" are folders and files from the origin's root.
 *
 * Each handle keeps its position here and sends it with every read and write, so several
 * handles on one file (the store keeps a read and an append handle on its box file) share
 * the worker's one sync access handle without disturbing each other. The lock is a Web
 * Lock named after the lock file's path, taken without waiting and held until the handle
 * closes or the page goes away.
 */
import { messageOf } from "../shared/message_of";
import type { FileHandle, FileSystem } from "./file_system";
import type { ErrorData, Operation, Operations, Reply } from "./opfs_protocol";
import { requireWorkers } from "./workers_required";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Throws the worker's error again as an error of the same name. */
function revive({ name, message }: ErrorData): Error {
  switch (name) {
    case "Error":
      return new Error(message);
    case "TypeError":
      return new TypeError(message);
    case "RangeError":
      return new RangeError(message);
    default:
      return new DOMException(message, name);
  }
}

/**
 * The page's side of the worker, which is started with the first call: the page asks for
 * the worker's script only once the store is opened, after its first screen.
 */
class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private worker: Worker | null = null;

  constructor(private readonly start: () => Worker) {}

  call<O extends Operation>(
    op: O,
    args: Operations[O]["args"],
    transfer: Transferable[] = [],
  ): Promise<Operations[O]["result"]> {
    const worker = this.started();
    if (this.failure || !worker) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, ...args }, transfer);
    });
  }

  terminate(): void {
    this.worker?.terminate();
    this.fail(new DOMException("The file system was shut down", "InvalidStateError"));
  }

  private started(): Worker | null {
    if (this.worker || this.failure) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(
          new Error(`The file-system worker failed: ${event.message || "it did not start"}`),
        );
      };
      worker.onmessageerror = () =>
        this.fail(new Error("The file-system worker sent an unreadable reply"));
      this.worker = worker;
    } catch (error) {
      this.fail(new Error(`The file-system worker could not start: ${messageOf(error)}`));
    }
    return this.worker;
  }

  private settle(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(revive(reply.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function checkPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`The position must be a whole number of at least 0, not ${position}`);
  }
}

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private position: number,
  ) {}

  async setPosition(position: number): Promise<void> {
    this.checkOpen();
    checkPosition(position);
    this.position = position;
  }

  truncate(length: number): Promise<void> {
    return this.link.call("truncate", { handle: this.id, length });
  }

  async write(data: Uint8Array): Promise<void> {
    // Our own copy travels to the worker; the caller's buffer stays usable.
    const copy = data.slice();
    const at = this.position;
    this.position = at + copy.length;
    try {
      await this.link.call("write", { handle: this.id, position: at, data: copy }, [copy.buffer]);
    } catch (error) {
      if (this.position === at + copy.length) this.position = at;
      throw error;
    }
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.link.call("read", { handle: this.id, position, length });
  }

  lock(): Promise<void> {
    return this.link.call("lock", { handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link.call("close", { handle: this.id });
  }

  private checkOpen(): void {
    if (this.closed) throw new DOMException("The file handle is closed", "InvalidStateError");
  }
}

/** The OPFS file system, plus a way to stop its worker (its handles and locks end with it). */
export interface OpfsFileSystem extends FileSystem {
  terminate(): void;
}

class WorkerFileSystem implements OpfsFileSystem {
  constructor(private readonly link: WorkerLink) {}

  readFile(path: string): Promise<Uint8Array> {
    return this.link.call("readFile", { path });
  }

  openRead(path: string): Promise<FileHandle> {
    return this.open("openRead", path);
  }

  openAppend(path: string): Promise<FileHandle> {
    return this.open("openAppend", path);
  }

  openTruncate(path: string): Promise<FileHandle> {
    return this.open("openTruncate", path);
  }

  exists(path: string): Promise<boolean> {
    return this.link.call("exists", { path });
  }

  createFile(path: string): Promise<void> {
    return this.link.call("createFile", { path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.link.call("rename", { from, to });
  }

  delete(path: string): Promise<void> {
    return this.link.call("delete", { path });
  }

  directoryExists(path: string): Promise<boolean> {
    return this.link.call("directoryExists", { path });
  }

  createDirectory(path: string): Promise<void> {
    return this.link.call("createDirectory", { path });
  }

  terminate(): void {
    this.link.terminate();
  }

  private async open(
    op: "openRead" | "openAppend" | "openTruncate",
    path: string,
  ): Promise<FileHandle> {
    const { handle, size } = await this.link.call(op, { path });
    return new OpfsFileHandle(this.link, handle, op === "openAppend" ? size : 0);
  }
}

/**
 * A file system on the origin's private storage, with a worker of its own, started when
 * it is first used. A browser without workers cannot have one.
 */
export function createOpfsFileSystem(): OpfsFileSystem {
  requireWorkers();
  return new WorkerFileSystem(
    new WorkerLink(
      () => new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" }),
    ),
  );
}
