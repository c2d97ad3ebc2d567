import { Branch, getAt, setAt, type Tree } from "../../src/shared/realtime_tree";

/**
 * The nodes that the database keeps across restarts: what devices, the ad network and
 * the server itself write (withdrawal requests and their times of receipt, verified
 * earnings and the callbacks not credited) is not in the catalogue file, and must not be
 * lost when the server stops. Only the admin token reads them whole (access_rules.ts).
 */
export const KEPT_NODES = [
  "earnings",
  "earnings_uncredited",
  "received_at",
  "withdrawals",
] as const;

/** One change to the kept nodes: `value` (null: nothing) now stands at `path`. */
export interface Change {
  path: string[];
  value: Tree | null;
}

/** The kept nodes of `root`, as one branch (null when all are empty). */
export function keptPart(root: Tree | null): Tree | null {
  const children = new Map<string, Tree>();
  for (const name of KEPT_NODES) {
    const node = getAt(root, [name]);
    if (node !== null) children.set(name, node);
  }
  return Branch.of(children);
}

/** `root` with its kept nodes taken from `kept` instead. */
export function withKept(root: Tree | null, kept: Tree | null): Tree | null {
  let result = root;
  for (const name of KEPT_NODES) result = setAt(result, [name], getAt(kept, [name]));
  return result;
}

const KEPT: ReadonlySet<string> = new Set(KEPT_NODES);

/**
 * What changed in the kept nodes from `before` to `after`. Given the places a write set
 * (`targets`), those of them in the kept nodes, each with what stands there now; else the
 * smallest subtrees that differ, found by comparing the two trees (which share every
 * untouched branch, so only branches that differ are looked into, child by child).
 */
export function keptChanges(
  before: Tree | null,
  after: Tree | null,
  targets?: readonly { path: readonly string[] }[],
): Change[] {
  const changes: Change[] = [];
  if (targets === undefined) {
    for (const name of KEPT_NODES) {
      collect(getAt(before, [name]), getAt(after, [name]), [name], changes);
    }
    return changes;
  }
  for (const { path } of targets) {
    const places = path.length === 0 ? KEPT_NODES.map((name) => [name]) : [[...path]];
    for (const place of places) {
      if (!KEPT.has(place[0] as string)) continue;
      const value = getAt(after, place);
      if (value !== getAt(before, place)) changes.push({ path: place, value });
    }
  }
  return changes;
}

function collect(before: Tree | null, after: Tree | null, path: string[], out: Change[]): void {
  if (before === after) return;
  if (!(before instanceof Branch) || !(after instanceof Branch)) {
    out.push({ path, value: after });
    return;
  }
  for (const [key, child] of after.children) {
    const old = before.children.get(key) ?? null;
    if (old !== child) collect(old, child, [...path, key], out);
  }
  for (const key of before.children.keys()) {
    if (!after.children.has(key)) out.push({ path: [...path, key], value: null });
  }
}

/**
 * `kept` with whatever `extra` holds that `kept` has not: at every place both hold
 * something, `kept` wins (so merging the same `extra` twice changes nothing).
 */
export function withMissing(kept: Tree | null, extra: Tree | null): Tree | null {
  if (kept === null) return extra;
  if (!(kept instanceof Branch) || !(extra instanceof Branch)) return kept;
  const children = new Map(kept.children);
  let changed = false;
  for (const [key, child] of extra.children) {
    const own = kept.children.get(key) ?? null;
    const next = withMissing(own, child);
    if (next !== own && next !== null) {
      children.set(key, next);
      changed = true;
    }
  }
  return changed ? Branch.of(children) : kept;
}
