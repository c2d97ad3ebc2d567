import {
  Branch,
  DataError,
  fromJson,
  getAt,
  joinPath,
  keyError,
  sameTree,
  setEach,
  splitPath,
  type Tree,
  toJsonText,
} from "../../src/shared/realtime_tree";
import { eventBytes } from "../http/event_stream";

/**
 * The catalogue's data, held in memory, and the streams that watch parts of it.
 * Each write tells every stream whose node it changed, in that stream's own terms:
 * a write at or above the node becomes a `put` of the node's new value at "/"; a write
 * below it keeps its kind, with its path made relative to the node. An event is made once
 * per node and handed to all of the node's readers as the same bytes, and a write of many
 * keys costs time in proportion to its keys.
 */

/** Branches may not nest deeper than this below the root. */
export const MAX_DEPTH = 32;

export interface Target {
  path: string[];
  value: Tree | null;
  /** JSON text of `value`, once made (see `jsonOf`). */
  text?: string;
}

export type Write =
  ({ kind: "put" } & Target) | { kind: "patch"; path: string[]; entries: Target[] };

/**
 * Sends one event, as event-stream bytes (`put` or `patch`, with JSON data of
 * `{"path", "data"}`). Every reader of a node is handed the same bytes: write them as they
 * are, never change them.
 */
export type Send = (event: Buffer) => void;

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

/** Entries of a PATCH checked in one go, before other requests get a turn. */
const PATCH_SLICE = 1000;

/**
 * Checks and normalises the body of a PATCH at `path`: an object of relative paths. A
 * large one is taken a slice of entries at a time, giving other requests a turn between
 * slices; each entry's JSON text is made here too, for the answer and the events.
 */
export async function patchWrite(path: string[], body: unknown): Promise<Write> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new DataError("a PATCH must carry an object");
  }
  const entries: Target[] = [];
  // Every path written, and every place above one, each with the path: a path that is
  // one of these (or has one of the first above it) overlaps an earlier one.
  const written = new Map<string, string[]>();
  const above = new Map<string, string[]>();
  for (const [key, child] of Object.entries(body)) {
    if (entries.length > 0 && entries.length % PATCH_SLICE === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const keys = splitPath(key);
    if (keys.length === 0) throw new DataError("an update path must not be empty");
    for (const part of keys) {
      const error = keyError(part);
      if (error) throw new DataError(error);
    }
    const depth = MAX_DEPTH - path.length - keys.length;
    if (depth < 0) throw new DataError("data is nested too deeply");
    // The places above the path, "a", "a/b", ..., then the path itself.
    const places: string[] = [];
    let place = keys[0] as string;
    for (let i = 1; i < keys.length; i++) {
      places.push(place);
      place = `${place}/${keys[i]}`;
    }
    const clash = written.get(place) ?? above.get(place) ?? firstWritten(written, places);
    if (clash) {
      throw new DataError(
        `update paths ${joinPath(clash)} and ${joinPath(keys)} overlap; write them apart`,
      );
    }
    written.set(place, keys);
    for (const higher of places) if (!above.has(higher)) above.set(higher, keys);
    const value = fromJson(child, depth);
    entries.push({ path: keys, value, text: toJsonText(value) });
  }
  return { kind: "patch", path, entries };
}

/** JSON text of the target's value, made once. */
function jsonOf(target: Target): string {
  target.text ??= toJsonText(target.value);
  return target.text;
}

const writtenTexts = new WeakMap<Write, string>();

/**
 * JSON text of what the write wrote, as the database answers it: the value of a put; for
 * a patch, its entries by their paths relative to the patch's own.
 */
export function writtenText(write: Write): string {
  if (write.kind === "put") return jsonOf(write);
  let text = writtenTexts.get(write);
  if (text === undefined) {
    const fields = write.entries.map(
      (entry) => `${JSON.stringify(entry.path.join("/"))}:${jsonOf(entry)}`,
    );
    text = `{${fields.join(",")}}`;
    writtenTexts.set(write, text);
  }
  return text;
}

function firstWritten(written: Map<string, string[]>, places: string[]): string[] | undefined {
  for (const place of places) {
    const keys = written.get(place);
    if (keys) return keys;
  }
  return undefined;
}

/**
 * Called with the data before and after a write, and the places it set, before anyone
 * sees the change; if it throws, the write does not happen (the database keeps `before`).
 */
export type BeforeCommit = (
  before: Tree | null,
  after: Tree | null,
  targets: readonly Target[],
) => void;

export class CatalogueDatabase {
  /** The streams, by the node they watch ("a/b"): one event per node, shared by its readers. */
  private watched = new Map<string, Watched>();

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
            text: entry.text,
          }));
    const after = setEach(before, targets);
    if (after === before) return;
    this.beforeCommit(before, after, targets);
    this.root = after;
    let placed: TargetTree | undefined;
    for (const watched of [...this.watched.values()]) {
      const was = getAt(before, watched.path);
      const now = getAt(after, watched.path);
      if (was === now || sameTree(was, now)) continue;
      placed ??= targetTree(targets);
      const event = eventFor(watched.path, write, targets, placed, now);
      for (const send of [...watched.readers]) send(event);
    }
  }

  /** Replaces everything, as a put at the root. */
  replace(root: Tree | null): void {
    this.write({ kind: "put", path: [], value: root });
  }

  /** Watches the node at `path`: an initial put of its value, then its changes. */
  listen(path: string[], send: Send): () => void {
    const name = path.join("/");
    let watched = this.watched.get(name);
    if (!watched) {
      watched = { path, readers: new Set() };
      this.watched.set(name, watched);
    }
    const readers = watched.readers;
    // Each listener is its own entry, even when one function listens twice.
    const reader: Send = (event) => send(event);
    readers.add(reader);
    send(wholeNodeEvent(this.get(path)));
    return () => {
      readers.delete(reader);
      if (readers.size === 0 && this.watched.get(name)?.readers === readers) {
        this.watched.delete(name);
      }
    };
  }
}

interface Watched {
  path: string[];
  readers: Set<Send>;
}

/** Each branch's put "/" event, made once: every new reader of the node starts with it. */
const wholeNodeEvents = new WeakMap<Branch, Buffer>();

function wholeNodeEvent(node: Tree | null): Buffer {
  if (!(node instanceof Branch)) return eventBytes("put", eventData([], toJsonText(node)));
  let event = wholeNodeEvents.get(node);
  if (!event) {
    event = eventBytes("put", eventData([], toJsonText(node)));
    wholeNodeEvents.set(node, event);
  }
  return event;
}

/** The targets of a write placed by path: `index` into the targets where one is written. */
interface TargetTree {
  index?: number;
  below?: Map<string, TargetTree>;
}

function targetTree(targets: readonly Target[]): TargetTree {
  const root: TargetTree = {};
  targets.forEach((target, index) => {
    let node = root;
    for (const key of target.path) {
      node.below ??= new Map();
      let child = node.below.get(key);
      if (!child) {
        child = {};
        node.below.set(key, child);
      }
      node = child;
    }
    node.index = index;
  });
  return root;
}

/**
 * The indexes of the targets below `node`, in the write's order; "whole" when one is at
 * or above it.
 */
function targetsBelow(placed: TargetTree, node: readonly string[]): number[] | "whole" {
  let place: TargetTree | undefined = placed;
  for (const key of node) {
    if (place.index !== undefined) return "whole";
    place = place.below?.get(key);
    if (!place) return [];
  }
  if (place.index !== undefined) return "whole";
  const found: number[] = [];
  const pending: TargetTree[] = [place];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.index !== undefined) found.push(next.index);
    if (next.below) for (const child of next.below.values()) pending.push(child);
  }
  return found.sort((a, b) => a - b);
}

function eventFor(
  node: string[],
  write: Write,
  targets: readonly Target[],
  placed: TargetTree,
  now: Tree | null,
): Buffer {
  const below = targetsBelow(placed, node);
  // Written at or above the node: send the node whole.
  if (below === "whole" || below.length === 0) return wholeNodeEvent(now);
  if (write.kind === "put") {
    const target = targets[below[0] as number] as Target;
    return eventBytes("put", eventData(target.path.slice(node.length), jsonOf(target)));
  }
  if (isPrefix(node, write.path)) {
    // At or above the patch's own node, every entry is below: the event says what the
    // answer says, from the patch's node.
    return eventBytes("patch", eventData(write.path.slice(node.length), writtenText(write)));
  }
  const fields = below.map((index) => {
    const target = targets[index] as Target;
    return `${JSON.stringify(target.path.slice(node.length).join("/"))}:${jsonOf(target)}`;
  });
  return eventBytes("patch", eventData([], `{${fields.join(",")}}`));
}
