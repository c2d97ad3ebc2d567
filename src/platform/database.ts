/** Live value streams of the realtime database. */

export interface DataChild {
  key: string;
  value: unknown;
}

export interface DataSnapshot {
  /** The node's whole value (null when it does not exist). */
  value: unknown;
  /** The node's children in the database's key order; an array node in index order. */
  children: DataChild[];
}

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
}
