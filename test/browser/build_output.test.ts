import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, test } from "vitest";

const dist = fileURLToPath(new URL("../../dist/", import.meta.url));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// The service workers are rewritten after the bundle (their precache list); a copy made
// before that would serve an older worker to every client that accepts compression.
test("every compressed copy in the build decodes to its file as it stands", () => {
  const copies = filesUnder(dist).filter((path) => /\.(br|gz)$/.test(path));
  const names = copies.map((path) => relative(dist, path));
  expect(names).toEqual(expect.arrayContaining(["sw.js.br", "sw.js.gz", "index.html.br"]));
  for (const copy of copies) {
    const decode = copy.endsWith(".br") ? brotliDecompressSync : gunzipSync;
    const original = readFileSync(copy.replace(/\.(br|gz)$/, ""));
    expect(decode(readFileSync(copy)).equals(original), relative(dist, copy)).toBe(true);
  }
});
