/**
 * A node of the realtime database as its readers see it: its whole value and its
 * children in the database's order. The database port streams these; the data model
 * builds them, in the app and in the local services alike.
 */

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
