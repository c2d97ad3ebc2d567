import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { androidBundle } from "./scripts/android_bundle_plugin.ts";
import { chunkFiles } from "./scripts/chunk_files_plugin.ts";
import { compressAssets } from "./scripts/compress_plugin.ts";
import { firstScreenPreloads } from "./scripts/first_screen_preloads_plugin.ts";
import { inlineEntryStyles } from "./scripts/inline_styles_plugin.ts";
import { localServicesInDev } from "./scripts/local_services_plugin.ts";
import { precacheManifest } from "./scripts/precache_plugin.ts";
import { settingsCheck } from "./scripts/settings_plugin.ts";
import { buildKindOf } from "./src/settings_check.ts";

export default defineConfig(({ mode }) => {
  // An Android bundle carries only what the app inside the web view reads: no console, no
  // service workers (and so no precache list), no compressed copies (the web view reads the
  // files from the APK), no browser-only chunks.
  const android = buildKindOf(mode) !== "web";
  const input: Record<string, string> = android
    ? { index: "index.html" }
    : {
        index: "index.html",
        // The operator's console: a page of its own, sharing nothing with the app's start.
        admin: "admin/index.html",
        sw: "src/service_worker.ts",
        "firebase-sw": "src/firebase_service_worker.ts",
      };
  return {
    // The compressed copies are made last, of the files as the other plugins leave them.
    plugins: [
      preact(),
      chunkFiles(),
      settingsCheck(),
      firstScreenPreloads(),
      inlineEntryStyles(),
      localServicesInDev(),
      ...(android ? [androidBundle()] : [precacheManifest(), compressAssets()]),
    ],
    build: {
      target: "es2020",
      outDir: "dist",
      assetsInlineLimit: 0,
      // Every engine the app runs in preloads modules itself; the polyfill would only cost
      // start-up time.
      modulePreload: { polyfill: false },
      sourcemap: false,
      // The service workers sit at the site root under fixed names, beside the pages' entries.
      rolldownOptions: {
        // Class fields become plain assignments (no class here or in its libraries shadows
        // an accessor with one), so no chunk needs the defineProperty helper: a helper shared
        // by the app and the console would be split into a file of its own that the app's
        // start then loads too.
        transform: { assumptions: { setPublicClassFields: true } },
        input,
        output: {
          entryFileNames: (chunk) =>
            chunk.name === "index" || chunk.name === "admin"
              ? "assets/[name]-[hash].js"
              : "[name].js",
        },
      },
    },
    server: { headers: { "Service-Worker-Allowed": "/" } },
    // The file-system worker's classes as the pages' are, without the defineProperty helper.
    worker: {
      format: "es",
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            include: ["test/unit/**/*.test.{ts,tsx}"],
            environment: "node",
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["test/browser/**/*.test.ts"],
            environment: "node",
            testTimeout: 60_000,
            hookTimeout: 60_000,
            // A poll gives up once its time is out, even while a locator inside it still waits
            // for the page; start-up is slower with many tests running.
            expect: { poll: { timeout: 10_000 } },
            fileParallelism: true,
            maxWorkers: 4,
          },
        },
      ],
    },
  };
});
