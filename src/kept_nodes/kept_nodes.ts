import type { DatabasePort, DataSnapshot } from "../platform/database";

/**
 * The last value seen of some database nodes (the catalogue), kept on the device so that a
 * start without the network, and every start while the stream connects, shows what was
 * there. The copy lives in the origin's Cache Storage, which every tab reads (the points'
 * box is locked by one tab); it is only ever a stand-in: once the live node has answered,
 * the live value is what shows, and it replaces the copy.
 */
export interface KeptNodes {
  read(path: string): Promise<DataSnapshot | undefined>;
  write(path: string, snapshot: DataSnapshot): Promise<void>;
}

const CACHE_NAME = "tovimar-kept-nodes";

/** Kept nodes in Cache Storage; without it (an insecure page, a refusing profile) nothing is kept. */
export function cacheStorageKeptNodes(
  storage: CacheStorage | undefined = globalThis.caches,
  name = CACHE_NAME,
): KeptNodes {
  const key = (path: string) =>
    new URL(`/kept-nodes/${encodeURIComponent(path)}`, "https://kept.invalid").href;
  const cache = () =>
    storage ? storage.open(name) : Promise.reject(new Error("no cache storage"));
  return {
    async read(path) {
      try {
        const response = await (await cache()).match(key(path));
        if (!response) return undefined;
        const value: unknown = await response.json();
        return isSnapshot(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    async write(path, snapshot) {
      try {
        const body = JSON.stringify(snapshot);
        const headers = { "Content-Type": "application/json" };
        await (await cache()).put(key(path), new Response(body, { headers }));
      } catch {
        // Not kept this time (storage full, refused): the next value tries again.
      }
    },
  };
}

function isSnapshot(value: unknown): value is DataSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const { children } = value as { children?: unknown };
  return (
    "value" in value &&
    Array.isArray(children) &&
    children.every(
      (child) =>
        typeof child === "object" &&
        child !== null &&
        typeof (child as { key?: unknown }).key === "string",
    )
  );
}

/**
 * The database with the nodes at `paths` kept: a stream of one of them starts with the kept
 * copy when it is there and the live node has not answered yet, and each live snapshot is
 * kept in turn. While something is on screen, a failure of the stream is not passed on:
 * the value shown stays until the node says otherwise.
 */
export function withKeptNodes(port: DatabasePort, kept: KeptNodes, paths: string[]): DatabasePort {
  const keptPaths = new Set(paths.map(normal));
  return {
    set: (path, value) => port.set(path, value),
    onValue(path, onSnapshot, onError) {
      if (!keptPaths.has(normal(path))) return port.onValue(path, onSnapshot, onError);
      let live = false;
      let ended = false;
      let shown = false;
      void kept.read(path).then((snapshot) => {
        if (snapshot && !live && !ended) {
          shown = true;
          onSnapshot(snapshot);
        }
      });
      const end = port.onValue(
        path,
        (snapshot) => {
          live = true;
          shown = true;
          onSnapshot(snapshot);
          void kept.write(path, snapshot);
        },
        (error) => {
          if (!shown) onError(error);
        },
      );
      return () => {
        ended = true;
        end();
      };
    },
  };
}

function normal(path: string): string {
  return path.split("/").filter(Boolean).join("/");
}
