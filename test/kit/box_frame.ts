// Box file frames built by hand from the file format (checksummed with zlib's CRC-32, not the
// store's), so a test that reads or seeds a box file does not trust the code it checks.
import { crc32 } from "node:zlib";

/** A frame around `body` (key and value bytes): length field, body, checksum. */
export function frame(...body: Uint8Array[]): Uint8Array {
  const size = body.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(4 + size + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  let p = 4;
  for (const part of body) {
    bytes.set(part, p);
    p += part.length;
  }
  view.setUint32(p, crc32(bytes.subarray(0, p)), true);
  return bytes;
}

export function textKey(key: string): Uint8Array {
  const utf8 = new TextEncoder().encode(key);
  return Uint8Array.of(1, utf8.length, ...utf8);
}

export function intKey(key: number): Uint8Array {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(1, key, true);
  return bytes;
}

/** Type id 1 with `value` as little-endian binary64. */
export function intValue(value: number): Uint8Array {
  const bytes = new Uint8Array(9);
  bytes[0] = 1;
  new DataView(bytes.buffer).setFloat64(1, value, true);
  return bytes;
}

export const nullValue = Uint8Array.of(0);

/** The 26-byte frame of "balance" -> `value`. */
export function balanceFrame(value: number): Uint8Array {
  return frame(textKey("balance"), intValue(value));
}

/**
 * The frame of "balance" = 0 with its type id byte set to `typeId` and the checksum made
 * to match, so the frame is whole but its value may be of a kind no reader knows.
 */
export function frameWithTypeId(typeId: number): Uint8Array {
  const value = intValue(0);
  value[0] = typeId;
  return frame(textKey("balance"), value);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** Balance frames of the values `first`, `first + 1`, ... (`count` of them). */
export function balanceFrames(count: number, first = 1): Uint8Array {
  return concat(...Array.from({ length: count }, (_, i) => balanceFrame(first + i)));
}
