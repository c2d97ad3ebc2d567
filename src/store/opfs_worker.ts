/**
 * The worker behind the OPFS file system: it owns every sync access handle of its page.
 * Requests are served one at a time, in arrival order: each is handed to its operation
 * (paths in opfs_paths.ts, open files in opfs_shared_files.ts) and answered with what that
 * operation returns.
 */
import { SerialQueue } from "../shared/serial_queue";

import {
  directoryAt,
  directoryExists,
  forgetDirectories,
  normalize,
  pathNames,
  remembersDirectories,
} from "./opfs_paths";
import type { ErrorData, Operation, Operations, Reply, Request } from "./opfs_protocol";
import {
  close,
  createFile,
  exists,
  lock,
  open,
  pathOfHandle,
  read,
  readFile,
  remove,
  rename,
  truncate,
  write,
} from "./opfs_shared_files";

interface WorkerScope {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: Reply, transfer: Transferable[]): void;
}

/** What an operation answers: its protocol result (nothing, where that is undefined). */
type Result<O extends Operation> = O extends Operation
  ? Operations[O]["result"] extends undefined
    ? // biome-ignore lint/suspicious/noConfusingVoidType: the operations that answer nothing are functions of Promise<void>
      void
    : Operations[O]["result"]
  : never;

/** Each operation's handler, checked against the protocol's answer for it. */
const operations: {
  [O in Operation]: (request: Extract<Request, { op: O }>) => Promise<Result<O>>;
} = {
  readFile: (request) => readFile(normalize(request.path)),
  openRead: (request) => open(normalize(request.path), "read"),
  openAppend: (request) => open(normalize(request.path), "append"),
  openTruncate: (request) => open(normalize(request.path), "truncate"),
  exists: (request) => exists(normalize(request.path)),
  createFile: (request) => createFile(normalize(request.path)),
  rename: (request) => rename(normalize(request.from), normalize(request.to)),
  delete: (request) => remove(normalize(request.path)),
  directoryExists: (request) => directoryExists(request.path),
  createDirectory: async (request) => {
    await directoryAt(pathNames(request.path), true);
  },
  read: (request) => read(request.handle, request.position, request.length),
  write: (request) => write(request.handle, request.position, request.data),
  truncate: (request) => truncate(request.handle, request.length),
  lock: (request) => lock(request.handle),
  close: (request) => close(request.handle),
};

/** Hands the request to its operation. */
function serve<O extends Operation>(request: Extract<Request, { op: O }>): Promise<Result<O>> {
  const operation = operations[request.op as O] as (
    request: Extract<Request, { op: O }>,
  ) => Promise<Result<O>>;
  return operation(request);
}

/** What the request was about, for the error message. */
function subject(request: Request): string {
  if ("from" in request) return `'${request.from}' -> '${request.to}'`;
  if ("path" in request) return `'${request.path}'`;
  return `'${pathOfHandle(request.handle) ?? "closed handle"}'`;
}

function errorData(error: unknown, request: Request): ErrorData {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "Error";
  const message =
    error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return { name, message: `${message} (${request.op} ${subject(request)})` };
}

const scope = self as unknown as WorkerScope;
const requests = new SerialQueue();

/** Serves the request, once more with fresh directories if a remembered one has gone. */
async function serveFresh(request: Request): Promise<Result<Operation>> {
  try {
    return await serve(request);
  } catch (error) {
    if ((error as Error).name !== "NotFoundError" || !remembersDirectories()) throw error;
    forgetDirectories();
    return serve(request);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void requests.run(async () => {
    try {
      const value = await serveFresh(request);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: request.id, ok: true, value } as Reply, transfer);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: errorData(error, request) }, []);
    }
  });
};
