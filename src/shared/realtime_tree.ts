import type { DataChild, DataSnapshot } from "./data_snapshot";

/**
 * The realtime database's data model: the stream adapter rebuilds a node with it from
 * put/patch events, and the local catalogue server stores and serves its data with it.
 *
 *   tree   := leaf | branch          (null stands for "no data")
 *   leaf   := string | finite number | boolean
 *   branch := key -> tree, at least one child
 *
 * There are no empty branches and no null children: writing null or an empty object
 * deletes, and a branch whose last child goes disappears with it. Trees are immutable;
 * a change returns a new tree that shares every untouched branch with the old one, so
 * a snapshot's unchanged children keep their identity from one snapshot to the next.
 *
 * Key order, as the database's web client lists children: keys that read as 32-bit
 * integers come first, in numeric order, then the other keys in lexicographic (UTF-16
 * code unit) order. A key reads as an integer when it is an optional "-", any number of
 * leading zeros and at most ten more digits, within the 32-bit range: "007" and "-0" are
 * integers; two keys of the same value ("1", "01", "001") go shorter first. The client
 * leaves "-0" and "00" (same value, same length) in the order it met them; here they
 * go by their text, "-0" first, so that an order never depends on history.
 *
 * A branch reads back as an array when every key is an index (a non-negative integer
 * written without leading zeros) and the largest index is below twice the number of keys,
 * so {"1": x} is [null, x] while {"2": x} and {"01": x} stay objects.
 */

export type Leaf = string | number | boolean;
export type Tree = Leaf | Branch;

/** Data that the database would refuse: a bad key, a bad value, or nesting too deep. */
export class DataError extends Error {
  override name = "DataError";
}

const MAX_KEY_BYTES = 768;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const FORBIDDEN_KEY = /[.$#[\]/\x00-\x1f\x7f]/;
const INT32_KEY = /^-?0*\d{1,10}$/;
const INDEX_KEY = /^(0|[1-9]\d*)$/;

export class Branch {
  private plain?: unknown;

  /** Use `Branch.of`, which keeps the no-empty-branch rule. */
  private constructor(
    readonly children: ReadonlyMap<string, Tree>,
    private sortedKeys?: readonly string[],
  ) {}

  /**
   * A branch of these children, or null when there are none. `sameKeysAs` is a branch
   * known to have exactly the same keys, whose order is then reused.
   */
  static of(children: Map<string, Tree>, sameKeysAs?: Branch): Branch | null {
    return children.size === 0 ? null : new Branch(children, sameKeysAs?.sortedKeys);
  }

  /** The keys in database order. */
  keys(): readonly string[] {
    this.sortedKeys ??= sortKeys([...this.children.keys()]);
    return this.sortedKeys;
  }

  /** The branch as a frozen plain value, built once. */
  toPlain(): unknown {
    if (this.plain === undefined) this.plain = buildPlain(this);
    return this.plain;
  }
}

/** Sorts keys into database order, parsing each key once. */
function sortKeys(keys: string[]): string[] {
  const ints: Array<[number, string]> = [];
  const texts: string[] = [];
  for (const key of keys) {
    const value = int32Key(key);
    if (value === null) texts.push(key);
    else ints.push([value, key]);
  }
  texts.sort(textOrder);
  if (ints.length === 0) return texts;
  ints.sort((a, b) => a[0] - b[0] || a[1].length - b[1].length || textOrder(a[1], b[1]));
  return [...ints.map(([, key]) => key), ...texts];
}

/** The key as a 32-bit integer, or null when it is not one ("007" is 7, "-0" is 0). */
function int32Key(key: string): number | null {
  // Most keys are words: only a digit or "-" may begin an integer.
  const first = key.charCodeAt(0);
  if (first !== 45 && (first < 48 || first > 57)) return null;
  if (!INT32_KEY.test(key)) return null;
  const value = Number(key);
  // Number("-0") is -0: the same place as 0 for ordering, so make it 0.
  return value >= -2147483648 && value <= 2147483647 ? value + 0 : null;
}

/** Orders two keys as the database lists them. */
export function compareKeys(a: string, b: string): number {
  const ia = int32Key(a);
  const ib = int32Key(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length || textOrder(a, b);
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return textOrder(a, b);
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Why the database would refuse the key, or null when it is a good one. */
export function keyError(key: string): string | null {
  if (key === "") return "keys must not be empty";
  if (FORBIDDEN_KEY.test(key)) {
    return `key ${JSON.stringify(key)} contains one of . $ # [ ] / or a control character`;
  }
  if (key.length * 3 > MAX_KEY_BYTES && new TextEncoder().encode(key).length > MAX_KEY_BYTES) {
    return `key beginning ${JSON.stringify(key.slice(0, 20))} is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Splits "/a/b" (or "a/b/", or "/") into its keys; empty segments are ignored. */
export function splitPath(path: string): string[] {
  if (!path.includes("/")) return path === "" ? [] : [path];
  return path.split("/").filter((key) => key !== "");
}

/** "/" for the root, else "/a/b". */
export function joinPath(keys: readonly string[]): string {
  return `/${keys.join("/")}`;
}

/**
 * Turns a parsed JSON value into a tree (null for no data). Arrays become branches keyed
 * by index. Throws DataError for a refused key or value, or for branches nested more
 * than `maxDepth` levels below the value.
 */
export function fromJson(value: unknown, maxDepth = Number.POSITIVE_INFINITY): Tree | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new DataError(`${value} is not a storable number`);
      return value;
    case "object":
      break;
    default:
      throw new DataError(`a ${typeof value} is not storable`);
  }
  const children = new Map<string, Tree>();
  if (Array.isArray(value)) {
    for (const [index, child] of value.entries())
      addChild(children, String(index), child, maxDepth);
  } else {
    for (const [key, child] of Object.entries(value)) {
      const error = keyError(key);
      if (error) throw new DataError(error);
      addChild(children, key, child, maxDepth);
    }
  }
  return Branch.of(children);
}

function addChild(children: Map<string, Tree>, key: string, child: unknown, maxDepth: number) {
  if (child === null || child === undefined) return;
  if (maxDepth <= 0) throw new DataError("data is nested too deeply");
  const tree = fromJson(child, maxDepth - 1);
  if (tree !== null) children.set(key, tree);
}

/** The subtree at `path`, or null. */
export function getAt(tree: Tree | null, path: readonly string[]): Tree | null {
  let node = tree;
  for (const key of path) {
    if (!(node instanceof Branch)) return null;
    node = node.children.get(key) ?? null;
  }
  return node;
}

/** A new tree with `value` at `path` (null deletes; emptied branches go with it). */
export function setAt(tree: Tree | null, path: readonly string[], value: Tree | null): Tree | null {
  return setFrom(tree, path, 0, value);
}

function setFrom(
  tree: Tree | null,
  path: readonly string[],
  at: number,
  value: Tree | null,
): Tree | null {
  const key = path[at];
  if (key === undefined) return value;
  const current = tree instanceof Branch ? tree : null;
  const before = current?.children.get(key) ?? null;
  const after = setFrom(before, path, at + 1, value);
  if (after === before) return tree;
  const children = new Map(current?.children);
  if (after === null) children.delete(key);
  else children.set(key, after);
  // A changed child under a kept key leaves the key order as it was.
  const sameKeys = current && before !== null && after !== null ? current : undefined;
  return Branch.of(children, sameKeys);
}

/** One change of many: `value` at `path` (null deletes). */
export interface PathValue {
  path: readonly string[];
  value: Tree | null;
}

/**
 * A new tree with every change made, as `setAt` would make them one after the other, in
 * their order, but in one pass: each branch on the way is copied once however many of its
 * children change, so the time is linear in the changes rather than in changes times
 * siblings. A later change at or above an earlier one's path wins over it, one below it
 * is made in the earlier one's value.
 */
export function setEach(tree: Tree | null, changes: Iterable<PathValue>): Tree | null {
  const root: ChangeNode = {};
  for (const { path, value } of changes) {
    let node = root;
    for (const key of path) {
      // A value set below a leaf turns it into a branch, whatever comes after.
      if (value !== null) node.valueBelow = true;
      node.below ??= new Map();
      let child = node.below.get(key);
      if (child === undefined) {
        child = {};
        node.below.set(key, child);
      }
      node = child;
    }
    // Whatever was set below this place before is overwritten with it.
    node.set = { value };
    node.below = undefined;
    node.valueBelow = false;
  }
  return applyChanges(tree, root);
}

/** The changes at one place of the tree: a new value for it, then changes below it. */
interface ChangeNode {
  set?: { value: Tree | null };
  below?: Map<string, ChangeNode>;
  /** A change below (since the last `set`) carried a value rather than a deletion. */
  valueBelow?: boolean;
}

function applyChanges(tree: Tree | null, changes: ChangeNode): Tree | null {
  const base = changes.set ? changes.set.value : tree;
  if (changes.below === undefined) return base;
  const current = base instanceof Branch ? base : null;
  // Deletions below a leaf leave it; a value set below it replaces it with a branch.
  if (current === null && base !== null && !changes.valueBelow) return base;
  let children: Map<string, Tree> | undefined;
  let sameKeys = true;
  for (const [key, below] of changes.below) {
    const before = current?.children.get(key) ?? null;
    const after = applyChanges(before, below);
    if (after === before) continue;
    children ??= new Map(current?.children);
    if (after === null) children.delete(key);
    else children.set(key, after);
    if (before === null || after === null) sameKeys = false;
  }
  if (children === undefined) return current === null ? null : base;
  // Changed children under kept keys leave the key order as it was.
  return Branch.of(children, sameKeys && current ? current : undefined);
}

/** Applies a `put` event: `data` replaces the value at `path`. */
export function applyPut(tree: Tree | null, path: string, data: unknown): Tree | null {
  return setAt(tree, splitPath(path), fromJson(data));
}

/**
 * Applies a `patch` event: each key of `data` (itself a path relative to `path`)
 * gets its value, and the other children stay.
 */
export function applyPatch(tree: Tree | null, path: string, data: unknown): Tree | null {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new DataError("a patch must carry an object");
  }
  const base = splitPath(path);
  const changes: PathValue[] = [];
  for (const [key, child] of Object.entries(data)) {
    const keys = splitPath(key);
    for (const part of keys) {
      const error = keyError(part);
      if (error) throw new DataError(error);
    }
    changes.push({ path: [...base, ...keys], value: fromJson(child) });
  }
  return setEach(tree, changes);
}

/** Deep equality of two trees; shared branches compare at once. */
export function sameTree(a: Tree | null, b: Tree | null): boolean {
  if (a === b) return true;
  if (!(a instanceof Branch) || !(b instanceof Branch)) return false;
  if (a.children.size !== b.children.size) return false;
  for (const [key, child] of a.children) {
    if (!sameTree(child, b.children.get(key) ?? null)) return false;
  }
  return true;
}

/** The indexes of an array-like branch in order, or null when it reads back as an object. */
function arrayKeys(branch: Branch): readonly string[] | null {
  const keys = branch.keys();
  // Indexes are distinct integers, which sort first and in numeric order, so the last
  // key is the largest once every key has been found to be an index.
  for (const key of keys) if (!INDEX_KEY.test(key)) return null;
  return Number(keys[keys.length - 1]) < 2 * keys.length ? keys : null;
}

function buildPlain(branch: Branch): unknown {
  const indexes = arrayKeys(branch);
  if (indexes) {
    const length = Number(indexes[indexes.length - 1]) + 1;
    const array: unknown[] = Array.from({ length }, () => null);
    for (const key of indexes) array[Number(key)] = toPlain(branch.children.get(key) ?? null);
    return Object.freeze(array);
  }
  const object: Record<string, unknown> = {};
  for (const key of branch.keys()) {
    const value = toPlain(branch.children.get(key) ?? null);
    // "__proto__" is a fine database key; plain assignment would set the prototype.
    if (key === "__proto__") {
      Object.defineProperty(object, key, { value, enumerable: true, writable: true });
    } else {
      object[key] = value;
    }
  }
  return Object.freeze(object);
}

/**
 * The tree as a plain JavaScript value (frozen, shared between snapshots). Objects
 * list their keys in database order as far as JavaScript allows: engines always put
 * array-index keys first, so rely on `childrenOf` for order.
 */
export function toPlain(tree: Tree | null): unknown {
  return tree instanceof Branch ? tree.toPlain() : tree;
}

/** The children of a node in database order; none for a leaf or no data. */
export function childrenOf(tree: Tree | null): DataChild[] {
  if (!(tree instanceof Branch)) return [];
  return tree.keys().map((key) => ({ key, value: toPlain(tree.children.get(key) ?? null) }));
}

export function snapshotOf(tree: Tree | null): DataSnapshot {
  return { value: toPlain(tree), children: childrenOf(tree) };
}

/** JSON text of the tree with every object's keys in database order. */
export function toJsonText(tree: Tree | null): string {
  if (!(tree instanceof Branch)) return JSON.stringify(tree);
  const indexes = arrayKeys(tree);
  if (indexes) {
    const parts: string[] = [];
    for (const key of indexes) {
      const index = Number(key);
      while (parts.length < index) parts.push("null");
      parts.push(toJsonText(tree.children.get(key) ?? null));
    }
    return `[${parts.join(",")}]`;
  }
  const parts = tree
    .keys()
    .map((key) => `${JSON.stringify(key)}:${toJsonText(tree.children.get(key) ?? null)}`);
  return `{${parts.join(",")}}`;
}
