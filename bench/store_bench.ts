// The box store on Node: puts per second against plain appends, and open time against a bare
// read and checksum of the same file.
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { crc32 } from "../src/store/crc32";
import { FrameWriter } from "../src/store/frame";
import { BoxStore } from "../src/store/index";
import { nodeFileSystem } from "../src/store/node_file_system";

const PUTS = 100_000;
const OPEN_FRAMES = 1_000_000;
const ROUNDS = 5;
const BLOCK = 1000;
const RENAMES = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Times 100 000 puts through Box.put against 100 000 plain writes of a 26-byte frame, in
 * alternating blocks so that both meet the same load on a shared machine.
 */
async function timePutsAndPlainWrites(dir: string): Promise<{ puts: number; plain: number }> {
  const store = new BoxStore(nodeFileSystem);
  store.setHomeDirectory(dir);
  const box = await store.openBox<number>("puts");
  const frame = new FrameWriter().encode("balance", 2500);
  const file = await open(join(dir, "plain.bin"), "w");
  let position = 0;
  let puts = 0;
  let plain = 0;
  for (let done = 0; done < PUTS; done += BLOCK) {
    let start = performance.now();
    for (let i = 0; i < BLOCK; i++) {
      await file.write(frame, 0, frame.length, position);
      position += frame.length;
    }
    plain += performance.now() - start;
    start = performance.now();
    for (let i = done; i < done + BLOCK; i++) await box.put("balance", i);
    puts += performance.now() - start;
  }
  await file.close();
  await box.close();
  return { puts, plain };
}

/**
 * Mean cost of the file operation that dominates a compaction, renaming a fresh file onto an
 * existing one, next to a 26-byte write: it explains most of the gap between the two loops.
 */
async function timeRenameAndWrite(dir: string): Promise<{ rename: number; write: number }> {
  const target = join(dir, "target");
  const fresh = join(dir, "fresh");
  const frame = new FrameWriter().encode("balance", 2500);
  await writeFile(target, frame);
  let renameTime = 0;
  let writeTime = 0;
  for (let i = 0; i < RENAMES; i++) {
    const file = await open(fresh, "w");
    let start = performance.now();
    await file.write(frame, 0, frame.length, 0);
    writeTime += performance.now() - start;
    await file.close();
    start = performance.now();
    await rename(fresh, target);
    renameTime += performance.now() - start;
  }
  return { rename: (renameTime / RENAMES) * 1000, write: (writeTime / RENAMES) * 1000 };
}

async function timeOpen(dir: string): Promise<number> {
  const store = new BoxStore(nodeFileSystem);
  store.setHomeDirectory(dir);
  const start = performance.now();
  const box = await store.openBox<number>("big");
  const elapsed = performance.now() - start;
  if (box.get("balance") !== OPEN_FRAMES - 1) throw new Error("big box read back wrong");
  await box.close();
  return elapsed;
}

async function timeReadAndChecksum(path: string): Promise<number> {
  const start = performance.now();
  const data = await readFile(path);
  const sum = crc32(data);
  const elapsed = performance.now() - start;
  if (sum === 0.5) throw new Error("unreachable");
  return elapsed;
}

async function writeBigBox(path: string): Promise<void> {
  const writer = new FrameWriter();
  const first = writer.encode("balance", 0);
  const data = new Uint8Array(first.length * OPEN_FRAMES);
  for (let i = 0; i < OPEN_FRAMES; i++) data.set(writer.encode("balance", i), i * first.length);
  await writeFile(path, data);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "store-bench-"));
  try {
    const { puts, plain } = await timePutsAndPlainWrites(dir);
    const putsPerSecond = PUTS / (puts / 1000);
    const plainPerSecond = PUTS / (plain / 1000);
    console.log(
      `Box.put, ${PUTS} puts of "balance" (compactions included): ${putsPerSecond.toFixed(0)} puts/s`,
    );
    console.log(
      `plain FileHandle.write of one 26-byte frame each: ${plainPerSecond.toFixed(0)} writes/s`,
    );
    console.log(`ratio: ${(putsPerSecond / plainPerSecond).toFixed(2)} (goal >= 0.8)`);
    const costs = await timeRenameAndWrite(dir);
    console.log(
      `  one compaction per 61 puts; its rename onto the box file: ${costs.rename.toFixed(0)} µs, a 26-byte write: ${costs.write.toFixed(0)} µs`,
    );

    const bigPath = join(dir, "big.cask");
    await writeBigBox(bigPath);
    const openTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseTimes.push(await timeReadAndChecksum(bigPath));
      openTimes.push(await timeOpen(dir));
    }
    const openMs = median(openTimes);
    const baseMs = median(baseTimes);
    console.log(
      `open of a box file of ${OPEN_FRAMES} frames (${(OPEN_FRAMES * 26) / 1e6} MB): ${openMs.toFixed(1)} ms`,
    );
    console.log(`readFile + one CRC-32 of the same file: ${baseMs.toFixed(1)} ms`);
    console.log(`ratio: ${(openMs / baseMs).toFixed(2)} (goal <= 3)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
