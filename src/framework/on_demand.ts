// The type of the `?chunk-files` lists, in every program that takes this module in.
/// <reference path="./chunk_files.d.ts" />

/**
 * Code loaded on demand, imported so that a failed fetch can be tried again.
 *
 * Most engines fetch a module whose fetch failed anew when it is next imported. Others
 * (Chromium 150, Firefox 153 among them) keep the failure for the life of the page, for
 * the module and for every module that imports it: a screen whose shared chunk failed
 * once could not be opened again before a reload. So the module's files (its chunk, those
 * it imports in turn and their styles, as the build lists them: `?chunk-files`) are
 * fetched first, where a failure leaves nothing behind, and the module is imported only
 * once every one of them has come: the import takes them from the browser's cache, so it
 * also goes through once the device is offline.
 */

/** Files some import has brought in: the page holds them, and they are not fetched again. */
const imported = new Set<string>();

/**
 * A loader of `load`'s module that first fetches those of `files` no import has brought in
 * yet. It imports once; until then each call that fails lets the next one try again from
 * the start.
 */
export function onDemand<M>(load: () => Promise<M>, files: readonly string[]): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () => {
    pending ??= Promise.all(files.filter((file) => !imported.has(file)).map(fetchFile))
      .then(load)
      .then(
        (module) => {
          for (const file of files) imported.add(file);
          return module;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
    return pending;
  };
}

async function fetchFile(address: string): Promise<void> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  // Read to its end, so that the cache keeps it whole for the import.
  await response.arrayBuffer();
}
