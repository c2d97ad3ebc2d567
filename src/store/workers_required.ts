/**
 * Throws where the browser cannot run workers: the file system on the origin's private
 * storage runs in one, and without it there is no store.
 */
export function requireWorkers(): void {
  if (typeof Worker !== "function") {
    throw new Error("This browser cannot run workers, which the file system needs");
  }
}
