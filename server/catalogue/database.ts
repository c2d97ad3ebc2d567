import {
  DataError,
  fromJson,
  getAt,
  joinPath,
  keyError,
  sameTree,
  setAt,
  splitPath,
  type Tree,
  toJsonText,
} from "../../src/shared/realtime_tree";

/**
 * The catalogue's data, held in memory, and the streams that watch parts of it.
 * Each write tells every stream whose node it changed, in that stream's own terms:
 * a write at or above the node becomes a `put` of the node's new value at "/"; a write
 * below it keeps its kind, with its path made relative to the node.
 */

/** Branches may not nest deeper than this below the root. */
export const MAX_DEPTH = 32;

interface Target {
  path: string[];
  value: Tree | null;
}

export type Write =
  ({ kind: "put" } & Target) | { kind: "patch"; path: string[]; entries: Target[] };

type EventType = "put" | "patch";

/** Sends one event: its type and its data, JSON text of `{"path", "data"}`. */
export type Send = (type: EventType, data: string) => void;

interface Stream {
  path: string[];
  send: Send;
}

/** True when `prefix` is `path` or one of its ancestors. */
function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

function eventData(path: readonly string[], dataText: string): string {
  return `{"path":${JSON.stringify(joinPath(path))},"data":${dataText}}`;
}

/** Checks and normalises the body of a PUT at `path`. */
export function putWrite(path: string[], body: unknown): Write {
  return { kind: "put", path, value: fromJson(body, MAX_DEPTH - path.length) };
}

/** Checks and normalises the body of a PATCH at `path`: an object of relative paths. */
export function patchWrite(path: string[], body: unknown): Write {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new DataError("a PATCH must carry an object");
  }
  const entries: Target[] = [];
  for (const [key, child] of Object.entries(body)) {
    const keys = splitPath(key);
    if (keys.length === 0) throw new DataError("an update path must not be empty");
    for (const part of keys) {
      const error = keyError(part);
      if (error) throw new DataError(error);
    }
    const depth = MAX_DEPTH - path.length - keys.length;
    if (depth < 0) throw new DataError("data is nested too deeply");
    const clash = entries.find((other) => isPrefix(other.path, keys) || isPrefix(keys, other.path));
    if (clash) {
      throw new DataError(
        `update paths ${joinPath(clash.path)} and ${joinPath(keys)} overlap; write them apart`,
      );
    }
    entries.push({ path: keys, value: fromJson(child, depth) });
  }
  return { kind: "patch", path, entries };
}

/**
 * Called with the data before and after a write, before anyone sees the change; if it
 * throws, the write does not happen (the database keeps `before`).
 */
export type BeforeCommit = (before: Tree | null, after: Tree | null) => void;

export class CatalogueDatabase {
  private streams = new Set<Stream>();

  constructor(
    private root: Tree | null = null,
    private readonly beforeCommit: BeforeCommit = () => {},
  ) {}

  get(path: readonly string[]): Tree | null {
    return getAt(this.root, path);
  }

  /** Applies the write and tells the streams whose node changed. */
  write(write: Write): void {
    const before = this.root;
    const targets: Target[] =
      write.kind === "put"
        ? [write]
        : write.entries.map((entry) => ({
            path: [...write.path, ...entry.path],
            value: entry.value,
          }));
    let after = before;
    for (const target of targets) after = setAt(after, target.path, target.value);
    if (after === before) return;
    this.beforeCommit(before, after);
    this.root = after;
    for (const stream of [...this.streams]) {
      const event = eventFor(stream.path, write, targets, before, after);
      if (event) stream.send(event[0], event[1]);
    }
  }

  /** Replaces everything, as a put at the root. */
  replace(root: Tree | null): void {
    this.write({ kind: "put", path: [], value: root });
  }

  /** Watches the node at `path`: an initial put of its value, then its changes. */
  listen(path: string[], send: Send): () => void {
    const stream = { path, send };
    this.streams.add(stream);
    send("put", eventData([], toJsonText(this.get(path))));
    return () => this.streams.delete(stream);
  }
}

function eventFor(
  node: string[],
  write: Write,
  targets: Target[],
  before: Tree | null,
  after: Tree | null,
): [EventType, string] | null {
  const now = getAt(after, node);
  if (sameTree(getAt(before, node), now)) return null;
  const below = targets.filter(
    (target) => target.path.length > node.length && isPrefix(node, target.path),
  );
  if (below.length === 0 || targets.some((target) => isPrefix(target.path, node))) {
    // Written at or above the node: send the node whole.
    return ["put", eventData([], toJsonText(now))];
  }
  if (write.kind === "put") {
    const [target] = below as [Target];
    return ["put", eventData(target.path.slice(node.length), toJsonText(target.value))];
  }
  const base = isPrefix(node, write.path) ? write.path : node;
  const fields = below.map(
    (target) =>
      `${JSON.stringify(target.path.slice(base.length).join("/"))}:${toJsonText(target.value)}`,
  );
  return ["patch", eventData(base.slice(node.length), `{${fields.join(",")}}`)];
}
