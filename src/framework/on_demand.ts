/**
 * Code loaded on demand, imported so that a failed fetch can be tried again.
 *
 * Most engines fetch a module whose fetch failed anew when it is next imported. Others
 * (Chromium 150, Firefox 153 among them) keep the failure for the life of the page, for
 * the module and for every module that imports it: a screen whose shared chunk failed
 * once could not be opened again before a reload. So the module's scripts (its chunk and
 * those it imports in turn, as the build lists them: `?chunk-files`) are fetched first,
 * where a failure leaves nothing behind, and the module is imported only once every one
 * of them has come, from the browser's cache.
 */

/**
 * A loader of `load`'s module that first fetches `files`. It imports once; until then
 * each call that fails lets the next one try again from the start.
 */
export function onDemand<M>(load: () => Promise<M>, files: readonly string[]): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () => {
    pending ??= Promise.all(files.map(fetchScript))
      .then(load)
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
    return pending;
  };
}

async function fetchScript(address: string): Promise<void> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  // Read to its end, so that the cache keeps it whole for the import.
  await response.arrayBuffer();
}
