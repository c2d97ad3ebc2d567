import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { Branch, fromJson, getAt, type Tree, toJsonText } from "../../src/shared/realtime_tree";
import { MAX_DEPTH } from "./database";

/**
 * The nodes that the database keeps across restarts: what devices and the ad network
 * send in (withdrawal requests, verified earnings) is not in the catalogue file, and
 * must not be lost when the server stops.
 */
export const KEPT_NODES = ["earnings", "earnings_uncredited", "withdrawals"] as const;

/** The kept nodes of `root`, as one branch (null when all are empty). */
function keptPart(root: Tree | null): Tree | null {
  const children = new Map<string, Tree>();
  for (const name of KEPT_NODES) {
    const node = getAt(root, [name]);
    if (node !== null) children.set(name, node);
  }
  return Branch.of(children);
}

/** True when a change from `before` to `after` touched a kept node. */
export function keptChanged(before: Tree | null, after: Tree | null): boolean {
  // Trees share every untouched branch, so an unchanged node is the same object.
  return KEPT_NODES.some((name) => getAt(before, [name]) !== getAt(after, [name]));
}

/**
 * A JSON file holding the kept nodes: `{"earnings": {...}, "withdrawals": {...}}`. Each
 * save writes a temporary file, flushes it to the disk and renames it over the old one,
 * so a crash at any moment leaves either the old content or the new, never a mix.
 */
export class RecordsFile {
  constructor(readonly file: string) {}

  /**
   * The saved nodes; null when there is no file yet. A file that is there but cannot be
   * read as saved nodes throws: starting empty would overwrite it with the next request.
   */
  load(): Tree | null {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new Error(`Cannot read ${this.file}: ${(error as Error).message}`);
    }
    try {
      return keptPart(fromJson(JSON.parse(text), MAX_DEPTH));
    } catch (error) {
      throw new Error(
        `${this.file} is damaged (${(error as Error).message}); repair it or move it away to start with no requests`,
      );
    }
  }

  save(root: Tree | null): void {
    const temporary = `${this.file}.tmp`;
    const fd = openSync(temporary, "w");
    try {
      writeSync(fd, `${toJsonText(keptPart(root))}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
  }
}
