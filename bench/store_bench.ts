// The box store on Node: puts per second against plain appends, what a compaction costs in
// plain writes, and open time against a bare read and checksum of the same file.
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { crc32 } from "../src/store/crc32";
import { FrameWriter } from "../src/store/frame";
import { BoxStore } from "../src/store/index";
import { nodeFileSystem } from "../src/store/node_file_system";

const PUTS = 100_040;
const OPEN_FRAMES = 1_000_000;
const ROUNDS = 5;
const BLOCK = 1220;
const RENAMES = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Times of one block: as many plain writes as puts, in milliseconds. */
interface Block {
  plain: number;
  puts: number;
  /** The puts that compacted, and how many there were. */
  compacting: number;
  compactions: number;
}

/**
 * Times 100 040 puts through Box.put against as many plain writes of a 26-byte frame, in
 * alternating blocks of 1220 (20 compactions each) so that both meet the same load on a
 * shared machine. Each put is timed on its own as well, so that the puts that compacted can
 * be told apart (the stale count is 0 after them).
 */
async function timePutsAndPlainWrites(dir: string): Promise<Block[]> {
  const store = new BoxStore(nodeFileSystem);
  store.setHomeDirectory(dir);
  const box = await store.openBox<number>("puts");
  const frame = new FrameWriter().encode("balance", 2500);
  const file = await open(join(dir, "plain.bin"), "w");
  let position = 0;
  const blocks: Block[] = [];
  for (let done = 0; done < PUTS; done += BLOCK) {
    const block: Block = { plain: 0, puts: 0, compacting: 0, compactions: 0 };
    let start = performance.now();
    for (let i = 0; i < BLOCK; i++) {
      await file.write(frame, 0, frame.length, position);
      position += frame.length;
    }
    block.plain = performance.now() - start;
    for (let i = done; i < done + BLOCK; i++) {
      start = performance.now();
      await box.put("balance", i);
      const elapsed = performance.now() - start;
      block.puts += elapsed;
      if (box.staleEntryCount === 0) {
        block.compacting += elapsed;
        block.compactions++;
      }
    }
    blocks.push(block);
  }
  await file.close();
  await box.close();
  return blocks;
}

/** The put ratio and the compaction's cost in plain writes, of one block or of all of them. */
function figures(block: Block): { ratio: number; outside: number; compaction: number } {
  const plainWrite = block.plain / BLOCK;
  const otherPut = (block.puts - block.compacting) / (BLOCK - block.compactions);
  const compaction = block.compacting / block.compactions - otherPut;
  return {
    ratio: block.plain / block.puts,
    outside: plainWrite / otherPut,
    compaction: compaction / plainWrite,
  };
}

/**
 * Mean cost of the file operation at the heart of a compaction, renaming a fresh file onto the
 * box file while handles on the box file are still open (as the box's are), next to a 26-byte
 * write.
 */
async function timeRenameAndWrite(dir: string): Promise<{ rename: number; write: number }> {
  const target = join(dir, "target");
  const fresh = join(dir, "fresh");
  const frame = new FrameWriter().encode("balance", 2500);
  await writeFile(target, frame);
  let renameTime = 0;
  let writeTime = 0;
  for (let i = 0; i < RENAMES; i++) {
    const [file, held] = await Promise.all([open(fresh, "w"), open(target, "r")]);
    let start = performance.now();
    await file.write(frame, 0, frame.length, 0);
    writeTime += performance.now() - start;
    start = performance.now();
    await rename(fresh, target);
    renameTime += performance.now() - start;
    await Promise.all([file.close(), held.close()]);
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
    const blocks = await timePutsAndPlainWrites(dir);
    const all = blocks.reduce((sum, block) => ({
      plain: sum.plain + block.plain,
      puts: sum.puts + block.puts,
      compacting: sum.compacting + block.compacting,
      compactions: sum.compactions + block.compactions,
    }));
    const whole = figures({ ...all, compactions: all.compactions / blocks.length });
    const perBlock = blocks.map(figures);
    const ratio = median(perBlock.map((f) => f.ratio));
    const compaction = median(perBlock.map((f) => f.compaction));
    const puts = blocks.length * BLOCK;
    console.log(
      `Box.put, ${puts} puts of "balance" (${all.compactions} compactions included): ${(puts / (all.puts / 1000)).toFixed(0)} puts/s`,
    );
    console.log(
      `plain FileHandle.write of one 26-byte frame each: ${(puts / (all.plain / 1000)).toFixed(0)} writes/s`,
    );
    console.log(
      `put ratio, median of ${blocks.length} blocks: ${ratio.toFixed(2)} (goal >= 0.8); whole run ${whole.ratio.toFixed(2)}`,
    );
    console.log(
      `  a put outside compactions: ${median(perBlock.map((f) => f.outside)).toFixed(2)} of a plain write`,
    );
    console.log(
      `compaction cost, median of ${blocks.length} blocks: ${compaction.toFixed(1)} plain writes (goal <= 8); whole run ${whole.compaction.toFixed(1)}`,
    );
    const costs = await timeRenameAndWrite(dir);
    console.log(
      `  its rename onto the box file: ${costs.rename.toFixed(0)} µs, a 26-byte write: ${costs.write.toFixed(0)} µs`,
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
    console.log(`open ratio: ${(openMs / baseMs).toFixed(2)} (goal <= 3)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
