import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { BoxStore, StoreError } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import {
  boxFiles,
  concat,
  frame,
  intKey,
  intValue,
  nullValue,
  readBytes,
  spyConsole,
  tempDir,
  textKey,
  writeBytes,
} from "./helpers";

type Key = string | number;
type Value = number | null;
interface Written {
  key: Key;
  /** The value, or "deleted" for a deletion frame. */
  value: Value | "deleted";
  bytes: Uint8Array;
}

const keyArb = fc.oneof(
  fc.constantFrom<Key>("balance", "a", "ключ"),
  fc.constantFrom<Key>(0, 1, 4294967295),
);
const valueArb = fc.oneof(
  fc.integer(),
  fc.constantFrom<Value>(0, 2500, 2 ** 53, 2 ** 60, -(2 ** 62), null),
);
const writtenArb = fc
  .record({
    key: keyArb,
    value: fc.oneof({ weight: 9, arbitrary: valueArb }, fc.constant("deleted")),
  })
  .map(({ key, value }): Written => {
    const keyBytes = typeof key === "number" ? intKey(key) : textKey(key);
    if (value === "deleted") return { key, value, bytes: frame(keyBytes) };
    return { key, value, bytes: frame(keyBytes, value === null ? nullValue : intValue(value)) };
  });

type Damage =
  | { kind: "flip"; at: number; bit: number }
  | { kind: "truncate"; at: number }
  | { kind: "append"; garbage: Uint8Array }
  | { kind: "splice"; from: number; length: number; to: number }
  | { kind: "cut"; at: number; length: number };

const damageArb: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant("flip"), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("truncate"), at: fc.nat() }),
  fc.record({
    kind: fc.constant("append"),
    garbage: fc.uint8Array({ minLength: 1, maxLength: 40 }),
  }),
  fc.record({
    kind: fc.constant("splice"),
    from: fc.nat(),
    length: fc.integer({ min: 1, max: 60 }),
    to: fc.nat(),
  }),
  fc.record({ kind: fc.constant("cut"), at: fc.nat(), length: fc.integer({ min: 1, max: 30 }) }),
) as fc.Arbitrary<Damage>;

function damage(file: Uint8Array, d: Damage): Uint8Array {
  const size = file.length;
  const at = (n: number) => (size === 0 ? 0 : n % size);
  switch (d.kind) {
    case "flip": {
      if (size === 0) return file;
      const copy = file.slice();
      copy[at(d.at)] = (copy[at(d.at)] as number) ^ (1 << d.bit);
      return copy;
    }
    case "truncate":
      return file.slice(0, at(d.at));
    case "append":
      return concat(file, d.garbage);
    case "splice": {
      // A copy of some bytes of the file, inserted elsewhere: whole frames, or pieces of them.
      const piece = file.slice(at(d.from), at(d.from) + d.length);
      const to = size === 0 ? 0 : d.to % (size + 1);
      return concat(file.subarray(0, to), piece, file.subarray(to));
    }
    case "cut":
      return concat(file.subarray(0, at(d.at)), file.subarray(at(d.at) + d.length));
  }
}

/**
 * What a correct open keeps of `file`: the longest run of frames from the start that are each
 * byte for byte one of the frames written, and the values they leave. (Damage that forges a
 * different frame with a matching checksum is too unlikely to matter here.)
 */
function expectedPrefix(file: Uint8Array, written: Written[]) {
  const values = new Map<Key, Value>();
  let p = 0;
  for (;;) {
    const match = written.find(
      (w) => p + w.bytes.length <= file.length && w.bytes.every((byte, i) => file[p + i] === byte),
    );
    if (match === undefined) break;
    if (match.value === "deleted") values.delete(match.key);
    else values.set(match.key, match.value);
    p += match.bytes.length;
  }
  return { length: p, values };
}

function freshDir(parent: string): string {
  return mkdtempSync(join(parent, "run-"));
}

async function open(dir: string) {
  const store = new BoxStore(nodeFileSystem);
  store.setHomeDirectory(dir);
  return store.openBox<Value>("balance_box");
}

describe("opening damaged box files", () => {
  test("recovers the longest run of whole frames, and a put afterwards survives a reopen", async () => {
    const messages = spyConsole();
    const parent = tempDir();
    await fc.assert(
      fc.asyncProperty(
        fc.array(writtenArb, { minLength: 1, maxLength: 12 }),
        fc.array(damageArb, { minLength: 1, maxLength: 3 }),
        async (written, damages) => {
          const good = concat(...written.map((w) => w.bytes));
          const file = damages.reduce(damage, good);
          const expected = expectedPrefix(file, written);
          const dir = freshDir(parent);
          writeBytes(boxFiles(dir).box, file);
          const printedBefore = messages().length;

          const box = await open(dir);
          expect(readBytes(boxFiles(dir).box)).toEqual(file.subarray(0, expected.length));
          expect(messages().slice(printedBefore)).toEqual(
            expected.length < file.length ? ["Recovering corrupted box."] : [],
          );
          expect(box.keyCount).toBe(expected.values.size);
          for (const [key, value] of expected.values) expect(box.get(key)).toBe(value);

          await box.put("balance", 424242);
          await box.close();
          const again = await open(dir);
          expect(again.get("balance")).toBe(424242);
          for (const [key, value] of expected.values) {
            if (key !== "balance") expect(again.get(key)).toBe(value);
          }
          await again.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  test("a frame whose checksum matches opens or fails with a defined error, leaving the file", async () => {
    spyConsole();
    const parent = tempDir();
    const defined = [
      /^Unsupported key type\. Frame might be corrupted\.$/,
      /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
      /^Not enough bytes available\.$/,
      /^Cannot read a big integer: not a decimal number\.$/,
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.array(writtenArb, { maxLength: 4 }),
        // Bodies that start like real keys half of the time, so that decoding gets far.
        fc.oneof(
          fc.uint8Array({ maxLength: 24 }),
          fc
            .tuple(
              fc.constantFrom(0, 1),
              fc.integer({ min: 0, max: 12 }),
              fc.uint8Array({ maxLength: 20 }),
            )
            .map(([kind, n, rest]) => Uint8Array.of(kind, n, ...rest)),
        ),
        async (written, body) => {
          const file = concat(...written.map((w) => w.bytes), frame(body));
          const dir = freshDir(parent);
          writeBytes(boxFiles(dir).box, file);

          const box = await open(dir).catch((error: unknown) => error as Error);
          if (box instanceof Error) {
            if (box instanceof StoreError) {
              expect(
                defined.some((message) => message.test(box.message)),
                box.message,
              ).toBe(true);
            } else {
              // Bad UTF-8 in a key: the text decoder's own error.
              expect(box).toBeInstanceOf(TypeError);
            }
            expect(readBytes(boxFiles(dir).box)).toEqual(file);
            return;
          }
          expect(readBytes(boxFiles(dir).box)).toEqual(file);
          await box.put("balance", 7);
          await box.close();
          const again = await open(dir);
          expect(again.get("balance")).toBe(7);
          await again.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});
