/**
 * `import files from "./screen?chunk-files"`: the addresses of the files a module loaded
 * on demand needs, known before it is imported. They are the module's own chunk and every
 * chunk it imports in turn, less those the importing chunk has loaded already, and the
 * styles of all these chunks, which the import links (the page's own sheet among them,
 * which the page holds inline). The app fetches them first (src/framework/on_demand.ts):
 * an engine that keeps a failed module would otherwise keep a failed fetch for the life
 * of the page, and the import then takes every file from the cache, offline too.
 *
 * The list is known only once the build has named its chunks: the module first holds a
 * placeholder, which is written over once the bundle is complete. Without a build for a
 * page (the dev server, the unit tests, a program bundled for Node) the list is empty.
 */
import { relative } from "node:path";
import type { Plugin } from "vite";

const QUERY = "?chunk-files";
const PREFIX = "\0chunk-files:";
/** Marks the module a list stands for, in a string of the built code. */
const MARK = "__chunk_files__:";

export function chunkFiles(): Plugin {
  let root = "";
  let base = "/";
  let building = false;
  return {
    name: "tovimar-chunk-files",
    // Before the resolver of the build, which would take the query for part of the path.
    enforce: "pre",
    configResolved(config) {
      root = config.root;
      base = config.base;
      building = config.command === "build" && !config.build.ssr;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(QUERY)) return null;
      const resolved = await this.resolve(source.slice(0, -QUERY.length), importer, {
        skipSelf: true,
      });
      if (!resolved) return null;
      return `${PREFIX}${resolved.id}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      if (!building) return "export default [];";
      const module = relative(root, id.slice(PREFIX.length));
      return `export default JSON.parse(${JSON.stringify(`${MARK}${module}`)});`;
    },
    // Once the build has dropped the chunks that held styles only.
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const closure = (fileName: string, into = new Set<string>()): Set<string> => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) {
            if (byName.has(imported)) closure(imported, into);
          }
          return into;
        };
        const mark = new RegExp(`(["'\`])${MARK}([^"'\`]+)\\1`, "g");
        for (const host of chunks) {
          if (!host.code.includes(MARK)) continue;
          const loaded = closure(host.fileName);
          host.code = host.code.replace(mark, (_quoted, _quote, module: string) => {
            // The module's own chunk; else the shared chunk that holds it (one that other
            // chunks import too, so the bundler gave the module no chunk of its own).
            const target =
              chunks.find(
                (chunk) =>
                  chunk.isDynamicEntry &&
                  chunk.facadeModuleId !== null &&
                  relative(root, chunk.facadeModuleId) === module,
              ) ??
              chunks.find((chunk) => chunk.moduleIds.some((id) => relative(root, id) === module));
            if (!target) this.error(`${module}${QUERY}: ${module} is in no chunk`);
            if (loaded.has(target.fileName)) {
              this.error(`${module}${QUERY}: ${module} is loaded with ${host.fileName} already`);
            }
            const needed = [...closure(target.fileName)];
            const scripts = needed.filter((fileName) => !loaded.has(fileName));
            const styles = needed.flatMap((fileName) => [
              ...(byName.get(fileName)?.viteMetadata?.importedCss ?? []),
            ]);
            const files = [...new Set([...scripts, ...styles])].map((file) => `${base}${file}`);
            return JSON.stringify(JSON.stringify(files));
          });
        }
      },
    },
  };
}
