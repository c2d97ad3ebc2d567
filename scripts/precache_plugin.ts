/**
 * Writes the list of the app shell's files, with their revisions, into each built service
 * worker (see src/offline/app_shell.ts), once the build has written every file. Workbox's
 * inject-manifest step does the listing and the hashing.
 */
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { injectManifest } from "workbox-build";

/** The two workers of the build: the relay's and Firebase's; one of them is registered. */
const WORKERS = ["sw.js", "firebase-sw.js"];

/** Everything the page may load; each worker keeps the whole shell. */
const SHELL = [
  "index.html",
  "manifest.webmanifest",
  "assets/**/*.{js,css,woff2,png,jpg,jpeg,svg,webp}",
  "icons/*.png",
];

export function precacheManifest(): Plugin {
  let outDir = "dist";
  let failed = false;
  return {
    name: "tovimar-precache-manifest",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // A build that failed wrote no workers: its own error is the one to report.
    buildEnd(error) {
      failed ||= error !== undefined;
    },
    renderError() {
      failed = true;
    },
    async closeBundle() {
      if (failed) return;
      const work = await mkdtemp(join(tmpdir(), "tovimar-sw-"));
      try {
        for (const worker of WORKERS) {
          const built = join(outDir, worker);
          const source = join(work, worker);
          await rename(built, source);
          const { warnings } = await injectManifest({
            swSrc: source,
            swDest: built,
            globDirectory: outDir,
            globPatterns: SHELL,
            // A copy: the step adds the worker it writes to the list it is given.
            globIgnores: [...WORKERS],
            // Hashed names change with their content: their address is their revision.
            dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
            maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          });
          if (warnings.length > 0) throw new Error(`${worker}: ${warnings.join("; ")}`);
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  };
}
