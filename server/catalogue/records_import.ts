import { existsSync, readFileSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { Branch, fromJson, getAt, type Tree } from "../../src/shared/realtime_tree";
import { StartUpError } from "../start_up_error";
import { MAX_DEPTH } from "./database";
import { keptChanges, keptPart, withMissing } from "./kept_nodes";
import type { RecordsStore } from "./records_store";

/**
 * Earlier versions kept the requests and the ledger in one JSON file beside the
 * catalogue file. At start, such a file is read into the store once and then moved
 * into the data folder under a name of its own (never deleted), so that it is not
 * read again. What the store already holds wins over the file where both hold
 * something, so an import cut short by a crash is simply done again.
 */
const OLD_RECORDS_FILE = "operator_records.json";

export interface Imported {
  /** The kept nodes after the import. */
  kept: Tree | null;
  /** What was done, for the start's log; none when there was nothing to import. */
  line?: string;
}

export function importOldRecords(
  catalogueFile: string,
  dataDir: string,
  store: RecordsStore,
  kept: Tree | null,
  now: Date = new Date(),
): Imported {
  const file = join(dirname(catalogueFile), OLD_RECORDS_FILE);
  if (!existsSync(file)) return { kept };
  let imported: Tree | null;
  try {
    imported = keptPart(fromJson(JSON.parse(readFileSync(file, "utf8")), MAX_DEPTH));
  } catch (error) {
    throw new StartUpError(
      `${file} (the records of an earlier version, to be imported) cannot be read ` +
        `(${(error as Error).message}); it was left as it is: repair it, or move it ` +
        "elsewhere to start without its requests.",
    );
  }
  const merged = withMissing(kept, imported);
  store.write(keptChanges(kept, merged));
  const aside = moveAside(file, dataDir, now);
  const requests = countAt(imported, ["withdrawals"], 2);
  const credits = countAt(imported, ["earnings"], 2);
  return {
    kept: merged,
    line: `Imported ${requests} requests and ${credits} ledger entries from ${file}; the file is kept as ${aside}`,
  };
}

/** Moves the imported file into the data folder, or beside itself on another file system. */
function moveAside(file: string, dataDir: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const name = basename(file, ".json");
  const target = join(dataDir, `${name}.imported-${stamp}.json`);
  try {
    renameSync(file, target);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const beside = `${file}.imported-${stamp}`;
  renameSync(file, beside);
  return beside;
}

/** The number of nodes `depth` levels below `path`. */
function countAt(tree: Tree | null, path: string[], depth: number): number {
  const node = getAt(tree, path);
  if (!(node instanceof Branch)) return 0;
  if (depth === 1) return node.children.size;
  let count = 0;
  for (const key of node.children.keys()) count += countAt(node, [key], depth - 1);
  return count;
}
