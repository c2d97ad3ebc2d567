/** Something that tells its listeners when it has changed. */
export interface Subscribable {
  /** Adds `listener`; returns the function that removes this very subscription. */
  subscribe(listener: () => void): () => void;
}

/**
 * The listener list every changing thing of the framework keeps: controllers, the
 * navigator, the snackbar queue and the toast. Listeners are called in the order they
 * subscribed; one that is removed while a notification runs is still called in it, one
 * added then is called from the next. Each subscription counts on its own, so a function
 * subscribed twice is called twice until both are removed.
 */
export class Listeners implements Subscribable {
  private list: ReadonlyArray<{ readonly call: () => void }> = [];

  subscribe(listener: () => void): () => void {
    const entry = { call: listener };
    this.list = [...this.list, entry];
    return () => {
      this.list = this.list.filter((e) => e !== entry);
    };
  }

  /** Calls every listener. */
  notify(): void {
    for (const entry of this.list) entry.call();
  }
}
