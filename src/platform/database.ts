/** Live value streams of the realtime database. */

import type { DataSnapshot } from "../shared/data_snapshot";

/** What a stream hands over: the data model, shared with the local services, builds it. */
export type { DataSnapshot };

export interface DatabasePort {
  /**
   * Streams snapshots of the node at `path` (for example "tasks"): one per change.
   * Errors are reported through `onError`; the stream keeps trying to reconnect, and
   * the next snapshot supersedes the error. Returns a function that ends the stream.
   */
  onValue(
    path: string,
    onSnapshot: (snapshot: DataSnapshot) => void,
    onError: (error: Error) => void,
  ): () => void;

  /**
   * Writes `value` as the whole node at `path`, replacing what is there. Resolves once the
   * database has taken it. Rejects with a `DatabaseRefusal` when the database answered
   * no, and with any other error when it could not be reached or did not answer in time:
   * the write may then have landed or not, and writing the same value again is safe.
   */
  set(path: string, value: unknown): Promise<void>;
}

/** The database answered a write with a refusal (a rule, a bad body), not a network failure. */
export class DatabaseRefusal extends Error {
  constructor(
    message: string,
    /** The HTTP status, when the database answered over HTTP. */
    readonly status?: number,
    /** How long to wait before trying again, when the database said (429's Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = "DatabaseRefusal";
  }
}
