import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the server may send compressed; pictures and fonts are compressed already. */
const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
/** Below this a compressed copy saves less than a header costs. */
const MIN_BYTES = 256;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build,
 * at the best compression, once: the local server picks the one the client takes and
 * never compresses a file per request. A copy that would not be smaller is not written.
 */
export function compressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tovimar-compress-assets",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // After the bundle and the public folder are written, and after every other plugin has
    // finished with the files (the precache list is written into the service workers then),
    // so each copy is of the file as it is served.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const outDir = join(config.root, config.build.outDir);
        await Promise.all((await textFiles(outDir)).map(compressFile));
      },
    },
  };
}

async function textFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await textFiles(path)));
    else if (entry.isFile() && TEXT.has(extname(entry.name))) found.push(path);
  }
  return found;
}

async function compressFile(path: string): Promise<void> {
  const body = await readFile(path);
  if (body.length < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ]);
  if (br.length < body.length) await writeFile(`${path}.br`, br);
  // Written after their file, so the server, which trusts a copy only when it is as new
  // as its file, takes them.
  if (gz.length < body.length) await writeFile(`${path}.gz`, gz);
}
