/**
 * A line of asynchronous jobs: each starts once the one handed in before it has settled
 * (done or failed), so their effects land in the order they were asked for even where
 * each takes its own time. A failed job fails only its own caller.
 */
export function inTurn(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job);
    tail = run.catch(() => {});
    return run;
  };
}
