import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { expect, test } from "vitest";
import { chunkFiles } from "../../../scripts/chunk_files_plugin";
import { tempDir } from "../../kit/temp_dir";

/**
 * A small app: an entry that lists the files of `listed` and imports two screens on
 * demand, which share a module; the first also uses the entry's own code. The entry and
 * the first screen have styles.
 */
const APP = {
  "main.js": `import files from "./LISTED?chunk-files";
import "./main.css";
import { common } from "./common.js";
export { files };
export const screen = () => import("./screen.js");
export const other = () => import("./other.js");
export const label = common;`,
  "main.css": "body { margin: 0; }",
  "screen.css": ".screen { color: red; }",
  "screen.js": `import "./screen.css";
import { shared } from "./shared.js";
import { label } from "./main.js";
export const view = () => shared() + label;`,
  "other.js": `import { shared } from "./shared.js";
export const view = () => shared();`,
  "shared.js": "export const shared = () => document.title;",
  "common.js": "export const common = String(Date.now());",
};

async function buildApp(listed: string): Promise<{ files: string[]; written: string[] }> {
  const root = tempDir("chunk-files");
  for (const [name, code] of Object.entries(APP)) {
    writeFileSync(join(root, name), code.replace("LISTED", listed));
  }
  const outDir = join(root, "dist");
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [chunkFiles()],
    build: {
      outDir,
      rolldownOptions: {
        input: join(root, "main.js"),
        preserveEntrySignatures: "exports-only",
        output: {
          // The entry apart from the chunks, under a name of its own.
          entryFileNames: "entry.js",
          chunkFileNames: "assets/[name]-[hash].js",
        },
      },
    },
  });
  const written = readdirSync(join(outDir, "assets")).map((name) => `/assets/${name}`);
  const built = await import(pathToFileURL(join(outDir, "entry.js")).href);
  return { files: built.files, written };
}

test("a screen's list is its own chunk and the shared one it imports, not the entry's, and the styles the import links", async () => {
  const { files, written } = await buildApp("screen.js");
  const file = (name: string, type: string) =>
    written.filter((path) => path.startsWith(`/assets/${name}-`) && path.endsWith(type));
  // The entry's sheet too: a page may hold it inline, and the import links it again.
  expect(new Set(files)).toEqual(
    new Set([
      ...file("screen", ".js"),
      ...file("shared", ".js"),
      ...file("screen", ".css"),
      ...file("main", ".css"),
    ]),
  );
  expect(files).toHaveLength(4);
});

test("a module in a chunk that screens share lists that chunk", async () => {
  const { files, written } = await buildApp("shared.js");
  expect(files).toEqual(written.filter((path) => path.startsWith("/assets/shared-")));
  expect(files).toHaveLength(1);
});

test("a module that the importing chunk holds already stops the build, naming it", async () => {
  await expect(buildApp("common.js")).rejects.toThrow(
    "common.js?chunk-files: common.js is loaded with assets/",
  );
});
