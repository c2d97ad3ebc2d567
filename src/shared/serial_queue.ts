/**
 * A line of asynchronous jobs: each starts once the one handed in before it has settled
 * (done or failed), so their effects land in the order they were asked for even where
 * each takes its own time. A failed job fails only its own caller.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `job` after every job handed in before it; settles as `job` does. */
  run<T>(job: () => T | PromiseLike<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => {});
    return run;
  }
}

/** A line of jobs for each key; a key whose line has run empty is forgotten. */
export class KeyedQueues<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  /** Runs `job` after every job handed in before it under the same key. */
  run<T>(key: K, job: () => T | PromiseLike<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(job);
    const settled = run.catch(() => {});
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return run;
  }

  /** How many keys have jobs running or waiting. */
  get size(): number {
    return this.tails.size;
  }
}
