import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { crc32, crc32Update } from "../../../src/store/crc32";

describe("crc32", () => {
  test("gives the check value CBF43926 for the nine digits 1 to 9", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  test("gives 0 for no bytes", () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  test("agrees with zlib on any range of any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const end = start + (bytes.length === 0 ? 0 : b % (bytes.length - start + 1));
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }),
    );
  });

  test("a register carried over a split gives the checksum of the whole", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(), (bytes, at) => {
        const split = bytes.length === 0 ? 0 : at % (bytes.length + 1);
        const state = crc32Update(crc32Update(-1, bytes, 0, split), bytes, split, bytes.length);
        expect((state ^ -1) >>> 0).toBe(crc32(bytes));
      }),
    );
  });
});
