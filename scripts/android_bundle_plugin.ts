import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * Keeps out of an Android bundle the code that only a browser runs. Inside the app the
 * platform is the native one: push messaging, notifications and ads go through Capacitor's
 * plugins, there is no service worker, and the plugins' own web implementations are never
 * loaded. So a chunk that only the browser's adapters load (with an import of their own, a
 * dynamic one) is left out of the bundle; the code that stays may still name it, behind the
 * branch for the browser that the app never takes.
 *
 * What the browser alone runs, by module path:
 */
const WEB_ONLY = [
  /\/src\/platform\/web\/push\//,
  /\/src\/platform\/web\/notifications\//,
  /\/src\/platform\/web\/service_worker\//,
  /\/src\/platform\/local\//,
  // A Capacitor plugin's web implementation, which its index loads only off the device.
  /\/node_modules\/@capacitor(-community|-firebase)?\/[^/]+\/dist\/esm\/web\.js$/,
  /\/node_modules\/@firebase\/messaging\//,
];

export function isWebOnly(id: string): boolean {
  return WEB_ONLY.some((pattern) => pattern.test(id.replaceAll("\\", "/")));
}

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * The files of `bundle` that the Android app never loads: the chunks none of whose modules
 * can be reached from an entry without passing through a browser-only module, and the
 * stylesheets only they import.
 */
export function webOnlyFiles(bundle: OutputBundle, graph: ModuleGraph): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === "chunk");
  const reached = new Set<string>();
  const pending = chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.moduleIds);
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (reached.has(id) || isWebOnly(id)) continue;
    reached.add(id);
    const info = graph.getModuleInfo(id);
    if (info) pending.push(...info.importedIds, ...info.dynamicallyImportedIds);
  }
  // Kept: the entries, the chunks holding a module reached, and whatever a kept chunk imports
  // statically (the bundler's own runtime, say), which it cannot run without.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const kept = new Set(
    chunks.filter((chunk) => chunk.isEntry || chunk.moduleIds.some((id) => reached.has(id))),
  );
  for (const chunk of kept) {
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) kept.add(imported);
    }
  }
  const left = chunks.filter((chunk) => !kept.has(chunk));
  const keptCss = new Set(
    [...kept].flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
  );
  const leftCss = left
    .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])
    .filter((css) => !keptCss.has(css));
  return [...left.map((chunk) => chunk.fileName), ...new Set(leftCss)];
}

/** In an Android build, drops the browser-only files from the bundle before it is written. */
export function androidBundle(): Plugin {
  return {
    name: "tovimar-android-bundle",
    apply: "build",
    // Last, once the lists of files loaded on demand are written (scripts/chunk_files_plugin.ts,
    // listed before this plugin): a list may name a dropped file, on the branch for the
    // browser that the app never takes.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of webOnlyFiles(bundle, this)) delete bundle[file];
      },
    },
  };
}
