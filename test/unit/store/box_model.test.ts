import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { expect, test } from "vitest";
import { type Box, BoxStore } from "../../../src/store/index";
import { FaultyFileSystem } from "./faulty_file_system";
import { spyConsole, tempDir } from "./helpers";

type Key = string | number;
type Value = number | null;
type Model = Map<Key, Value>;

interface Real {
  dir: string;
  fs: FaultyFileSystem;
  box: Box<Value>;
}

async function openReal(dir: string, fs: FaultyFileSystem): Promise<Box<Value>> {
  const store = new BoxStore(fs);
  store.setHomeDirectory(dir);
  return store.openBox<Value>("balance_box");
}

function expectSame(model: Model, box: Box<Value>): void {
  expect(box.keyCount).toBe(model.size);
  for (const [key, value] of model) expect(box.get(key)).toBe(value);
}

/** Puts one after the other without waiting; the puts at `failing` positions fail to write. */
class PutsCommand implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly puts: [Key, Value][],
    readonly failing: number[],
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const first = real.fs.appendWriteCount + 1;
    real.fs.faults = {
      appendWrites: this.failing.map((i) => first + i),
      partialBytes: 7,
    };
    const pending = this.puts.map(([key, value]) => real.box.put(key, value));
    // Every put shows at once, before any write is known to have failed.
    const latest = new Map(this.puts);
    for (const [key, value] of latest) expect(real.box.get(key)).toBe(value);

    const results = await Promise.allSettled(pending);
    real.fs.faults = {};
    // A failed write is only that put's failure; a compaction's failure would show here too.
    expect(results.map((r) => r.status === "rejected")).toEqual(
      this.puts.map((_, i) => this.failing.includes(i)),
    );
    this.puts.forEach(([key, value], i) => {
      if (!this.failing.includes(i)) model.set(key, value);
    });
    expectSame(model, real.box);
  }
  toString = () => `puts(${JSON.stringify(this.puts)}, failing ${JSON.stringify(this.failing)})`;
}

class ReopenCommand implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    await real.box.close();
    real.box = await openReal(real.dir, real.fs);
    expectSame(model, real.box);
  }
  toString = () => "reopen";
}

const keyArb = fc.constantFrom<Key>("balance", "a", "b", 0, 1, 4294967295);
const valueArb = fc.oneof(fc.integer(), fc.constantFrom<Value>(2 ** 53, 2 ** 60, null));
const putsArb = fc
  .array(fc.tuple(keyArb, valueArb), { minLength: 1, maxLength: 25 })
  .chain((puts) =>
    fc
      .oneof(
        { weight: 3, arbitrary: fc.constant<number[]>([]) },
        fc.uniqueArray(fc.nat(puts.length - 1), { maxLength: 3 }),
      )
      .map((failing) => new PutsCommand(puts, failing)),
  );

test("a box behaves like a map through puts, failed writes, compactions and reopens", async () => {
  spyConsole();
  const parent = tempDir();
  await fc.assert(
    fc.asyncProperty(
      fc.commands([putsArb, fc.constant(new ReopenCommand())], { maxCommands: 40 }),
      async (commands) => {
        const dir = mkdtempSync(join(parent, "run-"));
        const fs = new FaultyFileSystem();
        const real: Real = { dir, fs, box: await openReal(dir, fs) };
        const model: Model = new Map();
        try {
          await fc.asyncModelRun(() => ({ model, real }), commands);
          // Whatever the last command was, the files hold what the model holds.
          await new ReopenCommand().run(model, real);
        } finally {
          await real.box.close();
        }
      },
    ),
    { numRuns: 60 },
  );
});
