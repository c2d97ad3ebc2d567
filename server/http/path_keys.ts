import { keyError, splitPath } from "../../src/shared/realtime_tree";

/**
 * The database path check: "/a/b" (already percent-decoded) into its keys, each one a
 * key the database admits, at most `maxDepth` of them. Throws PathError naming the fault.
 */
export class PathError extends Error {}

export function pathKeys(path: string, maxDepth: number): string[] {
  const keys = splitPath(path);
  for (const key of keys) {
    const error = keyError(key);
    if (error) throw new PathError(error);
  }
  if (keys.length > maxDepth) throw new PathError("too deep");
  return keys;
}
