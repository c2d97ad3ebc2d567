/*
 * Keys, as frames and linked-object lists write them:
 *
 *   key := 0x00 id:u32             (integer key, 0..4294967295)
 *        | 0x01 n:u8 utf8[n]       (text key, n <= 255)
 */
import type { BoxKey } from "./box_value";
import { StoreError } from "./store_error";

export const KEY_UINT = 0;
export const KEY_TEXT = 1;
const MAX_TEXT_KEY_BYTES = 255;
const LONE_SURROGATE = /\p{Cs}/u;

const encoder = new TextEncoder();

/** Rejects keys the format cannot hold, before anything is written. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new StoreError(`Integer keys must be between 0 and 4294967295, got ${key}.`);
    }
    return;
  }
  if (typeof key !== "string") throw new StoreError("Keys must be texts or integers.");
  if (!isWellFormed(key)) throw new StoreError("Text keys must be well-formed Unicode.");
  if (utf8Length(key) > MAX_TEXT_KEY_BYTES) {
    throw new StoreError(`Text keys must be at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes long.`);
  }
}

/** False for a text with a lone surrogate, which UTF-8 cannot carry. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The UTF-8 length of a well-formed text. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The encoded size of a key that passed `checkKey`. */
export function keySize(key: BoxKey): number {
  return typeof key === "number" ? 5 : 2 + utf8Length(key);
}

/** Writes a key that passed `checkKey` at `p`; returns where it ends. */
export function writeKey(out: Uint8Array, view: DataView, p: number, key: BoxKey): number {
  if (typeof key === "number") {
    out[p] = KEY_UINT;
    view.setUint32(p + 1, key, true);
    return p + 5;
  }
  out[p] = KEY_TEXT;
  const { written } = encoder.encodeInto(key, out.subarray(p + 2));
  out[p + 1] = written;
  return p + 2 + written;
}
