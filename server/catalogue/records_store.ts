import { DatabaseSync, type StatementSync } from "node:sqlite";
import { Branch, keyError, type Leaf, type Tree } from "../../src/shared/realtime_tree";
import { StartUpError } from "../start_up_error";
import { type Change, KEPT_NODES, keptPart } from "./kept_nodes";

/**
 * The kept nodes on disk, in an SQLite database (Node's built-in `node:sqlite`): one row
 * per leaf, keyed by its path ("withdrawals/<iid>/<rid>/amount"), its value as JSON text.
 * A write is one transaction over the rows of the subtrees it changed, so a creation
 * costs a few rows, whatever the number of requests kept.
 *
 * Every write is committed before `write` returns, with the write-ahead log flushed to
 * the disk (`synchronous = FULL`): whatever the server acknowledged survives a crash of
 * the process or of the machine. SQLite's log makes a transaction all or nothing, and
 * a transaction cut short by a crash is dropped at the next open.
 *
 * The file is held exclusively while the server runs, so that two servers never keep
 * records in one file. A file that is not such a database, or fails SQLite's check, stops
 * the start with one line that names it and says what to do; nothing is written to it.
 */

const SCHEMA =
  "CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID";

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

interface SqliteError extends Error {
  errcode?: number;
  errstr?: string;
}

export class RecordsStore {
  private readonly removeExact: StatementSync;
  private readonly removeBelow: StatementSync;
  private readonly insert: StatementSync;
  private closed = false;

  private constructor(
    readonly file: string,
    private readonly db: DatabaseSync,
  ) {
    this.removeExact = db.prepare("DELETE FROM leaves WHERE path = ?");
    // Every path below "a/b" lies between "a/b/" and "a/b0" ("0" follows "/").
    this.removeBelow = db.prepare("DELETE FROM leaves WHERE path >= ? AND path < ?");
    this.insert = db.prepare("INSERT INTO leaves (path, value) VALUES (?, ?)");
  }

  /** Opens (or creates) the store in `file` and checks it; throws a StartUpError if unusable. */
  static open(file: string): RecordsStore {
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(file);
    } catch (error) {
      throw openError(file, error);
    }
    try {
      // The check reads only; the settings after it are the first writes.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const found = db
        .prepare("PRAGMA quick_check")
        .all()
        .map((row) => String(Object.values(row)[0]));
      if (found.join() !== "ok") throw damaged(file, oneProblem(found));
      db.exec("PRAGMA journal_mode = WAL");
      db.exec("PRAGMA synchronous = FULL");
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw openError(file, error);
    }
    return new RecordsStore(file, db);
  }

  /** The kept nodes as stored. Throws a StartUpError when a row cannot be one of them. */
  load(): Tree | null {
    const root = new Map<string, Tree | Map<string, unknown>>();
    for (const row of this.db.prepare("SELECT path, value FROM leaves").iterate()) {
      const { path, value } = row as { path: string; value: string };
      const keys = path.split("/");
      const problem = rowProblem(keys, value);
      if (problem) throw damaged(this.file, `${problem} at ${JSON.stringify(path)}`);
      let node = root;
      for (const key of keys.slice(0, -1)) {
        let next = node.get(key);
        if (!(next instanceof Map)) {
          next = new Map();
          node.set(key, next);
        }
        node = next as Map<string, Tree | Map<string, unknown>>;
      }
      node.set(keys[keys.length - 1] as string, JSON.parse(value) as Leaf);
    }
    return keptPart(toTree(root));
  }

  /** Writes the changes as one transaction, on disk when this returns. */
  write(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    if (this.closed) throw new Error(`${this.file} is closed`);
    this.db.exec("BEGIN IMMEDIATE");
    try {
      for (const { path, value } of changes) {
        const at = path.join("/");
        // A leaf on the way down gives way to the branch (the tree's own rule).
        for (let end = 1; end < path.length; end++)
          this.removeExact.run(path.slice(0, end).join("/"));
        this.removeExact.run(at);
        this.removeBelow.run(`${at}/`, `${at}0`);
        if (value !== null) this.insertLeaves(at, value);
      }
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.isTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  private insertLeaves(at: string, value: Tree): void {
    if (value instanceof Branch) {
      for (const [key, child] of value.children) this.insertLeaves(`${at}/${key}`, child);
    } else {
      this.insert.run(at, JSON.stringify(value));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

/** Why a row cannot be a leaf of the kept nodes, or null when it can. */
function rowProblem(keys: string[], value: string): string | null {
  if (!(KEPT_NODES as readonly string[]).includes(keys[0] as string) || keys.length < 2) {
    return "a row outside the kept nodes";
  }
  for (const key of keys) if (keyError(key) !== null) return "a bad key";
  try {
    const leaf: unknown = JSON.parse(value);
    const kind = typeof leaf;
    if (kind === "string" || kind === "boolean" || (kind === "number" && Number.isFinite(leaf))) {
      return null;
    }
  } catch {}
  return "a value that is not a leaf";
}

/** The first of SQLite's check findings, and how many more there are, on one line. */
function oneProblem(found: string[]): string {
  const lines = found.flatMap((text) => text.split("\n")).filter((line) => !line.startsWith("***"));
  const first = (lines[0] ?? "failed SQLite's check").trim();
  return lines.length > 1 ? `${first}, and ${lines.length - 1} more problems` : first;
}

function toTree(node: Map<string, unknown>): Tree | null {
  const children = new Map<string, Tree>();
  for (const [key, child] of node) {
    const tree = child instanceof Map ? toTree(child) : (child as Tree);
    if (tree !== null) children.set(key, tree);
  }
  return Branch.of(children);
}

function damaged(file: string, reason: string): StartUpError {
  return new StartUpError(
    `${file} is damaged (${reason}); it was left as it is. Move it aside to start with no ` +
      "requests (keep it: SQLite's .recover may save most of it), or put back a copy you trust.",
  );
}

function openError(file: string, error: unknown): Error {
  if (error instanceof StartUpError) return error;
  const code = ((error as SqliteError).errcode ?? 0) & 0xff;
  const reason = (error as SqliteError).errstr ?? (error as Error).message;
  if (code === SQLITE_NOTADB || code === SQLITE_CORRUPT) return damaged(file, reason);
  if (code === SQLITE_BUSY || code === SQLITE_LOCKED) {
    return new StartUpError(
      `${file} is in use by another server; stop that one, or give this one its own --data-dir.`,
    );
  }
  return new StartUpError(`Cannot open ${file}: ${reason}`);
}
