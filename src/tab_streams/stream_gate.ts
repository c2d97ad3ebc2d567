/**
 * Whether this instance of the app keeps its long-lived connections (the database's event
 * streams, the push relay's stream) open. The browser allows six connections per host
 * over HTTP/1.1 and each tab of the app would hold two or more for good, so with a few
 * tabs open no other request of the app could leave. Only the tab that holds the points
 * (the one in use) keeps them; the others, which show that the app is open elsewhere,
 * close theirs and open them again once "Use here" makes them the holder.
 */
export class StreamGate {
  private current = true;
  private readonly watchers = new Set<(open: boolean) => void>();

  get open(): boolean {
    return this.current;
  }

  /** Opens or closes the gate; the watchers hear of a change, not of a repeat. */
  set(open: boolean): void {
    if (open === this.current) return;
    this.current = open;
    for (const watcher of [...this.watchers]) watcher(open);
  }

  /** Calls `watcher` with the gate's state now and at each change. Returns a function that stops. */
  watch(watcher: (open: boolean) => void): () => void {
    this.watchers.add(watcher);
    watcher(this.current);
    return () => this.watchers.delete(watcher);
  }
}

/** The gate of this page's streams. */
export const tabStreams = new StreamGate();

/** What the gate follows: the state of the points, held here or by another tab. */
export interface PointsHolder {
  readonly state: { readonly kind: string };
  subscribe(observer: () => void): () => void;
}

/**
 * Keeps `gate` open while the points are held here or being opened, and closed while
 * another instance of the app holds them. Returns a function that stops.
 */
export function followPointsHolder(holder: PointsHolder, gate: StreamGate = tabStreams) {
  const update = () => gate.set(holder.state.kind !== "elsewhere");
  update();
  return holder.subscribe(update);
}
