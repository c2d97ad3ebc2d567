/**
 * Resolves in a task of its own, once the current one (and whatever work it queued first)
 * is done: for work that must not lengthen the task building the first screen.
 */
export function afterThisTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
