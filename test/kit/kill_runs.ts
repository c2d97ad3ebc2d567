// What the crash tests share: a program of the tests' own, bundled once with Vite so that
// each of its many starts costs no more than Node's own start, and a run of it that is cut
// off by SIGKILL at a chosen moment.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll } from "vitest";
import { chunkFiles } from "../../scripts/chunk_files_plugin";

const root = fileURLToPath(new URL("../..", import.meta.url));
const made: string[] = [];

afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Bundles the program at `entry` (the app's modules with it, style sheets left out) into
 * one module for plain Node and gives its path. The bundle sits under node_modules, so that
 * the packages it leaves out resolve as they do for the tests.
 */
export async function bundledProgram(entry: URL): Promise<string> {
  const cache = join(root, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, "tovimar-program-"));
  made.push(outDir);
  const name = basename(fileURLToPath(entry)).replace(/\.tsx?$/, "");
  await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: "warn",
    root,
    plugins: [chunkFiles()],
    build: {
      ssr: fileURLToPath(entry),
      outDir,
      emptyOutDir: false,
      minify: false,
      rolldownOptions: { output: { entryFileNames: `${name}.mjs` } },
    },
  });
  return join(outDir, `${name}.mjs`);
}

/** A small seeded generator, so that a failing run can be told apart and repeated. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Runs `program` until it prints "ready", lets it go on `ms`, then kills it. */
export async function runAndKill(program: string, args: string[], ms: number): Promise<void> {
  const child = spawn(process.execPath, [program, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => String(chunk).includes("ready") && resolve());
    exited.then(() => reject(new Error(`child ended early: ${stderr}`)));
  });
  await sleep(ms);
  child.kill("SIGKILL");
  await exited;
}
