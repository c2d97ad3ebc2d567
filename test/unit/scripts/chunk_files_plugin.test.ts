import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { expect, test } from "vitest";
import { chunkFiles } from "../../../scripts/chunk_files_plugin";
import { tempDir } from "../../kit/temp_dir";

/**
 * A small app: an entry that lists the files of `listed` and imports two screens on
 * demand, which share a module and both use one the entry has already.
 */
const APP = {
  "main.js": `import files from "./LISTED?chunk-files";
import { common } from "./common.js";
export { files };
export const screen = () => import("./screen.js");
export const other = () => import("./other.js");
export const label = common;`,
  "screen.js": `import { shared } from "./shared.js";
import { common } from "./common.js";
export const view = () => shared() + common;`,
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
          entryFileNames: "assets/[name]-[hash].js",
          chunkFileNames: "assets/[name]-[hash].js",
        },
      },
    },
  });
  const written = readdirSync(join(outDir, "assets")).map((name) => `/assets/${name}`);
  const main = written.find((name) => name.startsWith("/assets/main-")) ?? "";
  const built = await import(pathToFileURL(join(outDir, main)).href);
  return { files: built.files, written };
}

test("a screen's list is its own chunk and the shared one it imports, not the entry's", async () => {
  const { files, written } = await buildApp("screen.js");
  const chunk = (name: string) => written.filter((file) => file.startsWith(`/assets/${name}-`));
  expect(files).toEqual([...chunk("screen"), ...chunk("shared")]);
  expect(files).toHaveLength(2);
});

test("a module that has no chunk of its own stops the build, naming it", async () => {
  await expect(buildApp("common.js")).rejects.toThrow(
    "common.js?chunk-files: common.js is not in a chunk of its own",
  );
});
