/**
 * Messages between the page-side OPFS file system and its worker.
 *
 * Every request carries an id; the worker answers each with one reply of the same id, in
 * the order the requests arrived. Byte buffers travel as transferred ArrayBuffers (never
 * the caller's own buffer). A failure comes back as the error's `name` and `message`, and
 * the page side throws an error of that name again.
 */
export interface Operations {
  readFile: { args: { path: string }; result: Uint8Array };
  openRead: { args: { path: string }; result: OpenResult };
  openAppend: { args: { path: string }; result: OpenResult };
  openTruncate: { args: { path: string }; result: OpenResult };
  exists: { args: { path: string }; result: boolean };
  createFile: { args: { path: string }; result: undefined };
  rename: { args: { from: string; to: string }; result: undefined };
  delete: { args: { path: string }; result: undefined };
  directoryExists: { args: { path: string }; result: boolean };
  createDirectory: { args: { path: string }; result: undefined };
  read: { args: { handle: number; position: number; length: number }; result: Uint8Array };
  write: { args: { handle: number; position: number; data: Uint8Array }; result: undefined };
  truncate: { args: { handle: number; length: number }; result: undefined };
  lock: { args: { handle: number }; result: undefined };
  close: { args: { handle: number }; result: undefined };
}

export type Operation = keyof Operations;

/** What an open answers: the worker's id for the handle and, for an append handle, the size. */
export interface OpenResult {
  handle: number;
  size: number;
}

export type Request = {
  [O in Operation]: { id: number; op: O } & Operations[O]["args"];
}[Operation];

export interface ErrorData {
  name: string;
  message: string;
}

export type Reply =
  | { id: number; ok: true; value: Operations[Operation]["result"] }
  | { id: number; ok: false; error: ErrorData };
