/**
 * A node's value rebuilt from the database's stream events, as plain JSON:
 *
 *   put    {"path": "/a/b", "data": X}           the value at a/b becomes X
 *   patch  {"path": "/a", "data": {"b": X, "c/d": Y}}  each named child (keys may be
 *                                                  paths) becomes its value
 *
 * null (or an empty object) removes, and an object left without children goes with it,
 * as the database keeps no empty nodes. Values are never changed in place: an event
 * makes new objects along its path and shares everything else.
 */
type Json = Record<string, unknown>;

export type NodeEvent = "put" | "patch";

function keysOf(path: string): string[] {
  return path.split("/").filter((key) => key !== "");
}

/** An object, or an array (the database's form of a node keyed 0, 1, 2...). */
function isBranch(value: unknown): value is Json {
  return value !== null && typeof value === "object";
}

/** `value` with the node at `keys` set to `next` (null removes it). */
function setAt(value: unknown, keys: readonly string[], next: unknown): unknown {
  if (keys.length === 0) return isEmpty(next) ? null : next;
  const [key, ...rest] = keys as [string, ...string[]];
  const had = isBranch(value) && Object.hasOwn(value, key);
  const before = had ? (value as Json)[key] : null;
  const child = setAt(before, rest, next);
  // Nothing changed below (a removal of what is not there): the value stays, not copied.
  if (isBranch(value) && child === before) return value;
  const branch: Json = isBranch(value) ? { ...value } : {};
  if (child === null) {
    delete branch[key];
    return isEmpty(branch) ? null : branch;
  }
  // Defined, not assigned: a key such as "__proto__" (a device may name its request so)
  // is a child like any other.
  Object.defineProperty(branch, key, {
    value: child,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  // Not empty, then: no need to count the thousands of children a branch may hold.
  return branch;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null || value === undefined || (isBranch(value) && Object.keys(value).length === 0)
  );
}

/** The node's value after one event; throws on an event that does not have this form. */
export function applyEvent(value: unknown, type: NodeEvent, message: unknown): unknown {
  if (!isBranch(message) || typeof message.path !== "string") {
    throw new Error(`a ${type} event without a path`);
  }
  const { path, data } = message;
  const at = keysOf(path);
  if (type === "put") return setAt(value, at, data);
  if (!isBranch(data)) throw new Error("a patch event without children");
  let next = value;
  for (const [key, child] of Object.entries(data))
    next = setAt(next, [...at, ...keysOf(key)], child);
  return next;
}

/**
 * The node's children an event changed (checked with `applyEvent` first), or null when it
 * replaced the node whole.
 */
export function touchedChildren(
  type: NodeEvent,
  message: { path: string; data?: unknown },
): string[] | null {
  const [first] = keysOf(message.path);
  if (first !== undefined) return [first];
  if (type === "put") return null;
  const children = new Set<string>();
  for (const key of Object.keys(message.data as Json)) {
    const [child] = keysOf(key);
    if (child !== undefined) children.add(child);
  }
  return [...children];
}
