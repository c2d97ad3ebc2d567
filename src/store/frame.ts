/*
 * A box file is frames back to back from byte 0, no header. Integers are little-endian.
 *
 *   frame := length:u32 | key | value? | crc:u32
 *
 * `length` counts the whole frame, itself and the crc included, so a frame is at least 8 bytes.
 * `crc` is the CRC-32 of every byte before it. A frame whose key fills the whole body is a
 * deletion frame. Bytes after the value are skipped. Keys are laid out in
 * src/store/key_codec.ts, values in src/store/value_codec.ts.
 *
 * A read stops (the tail is damaged) when fewer than 4 bytes are left, the length is under 8,
 * the frame runs past the end, or the crc does not match. A frame whose crc matches but whose
 * content cannot be decoded is not a damaged tail: it raises a StoreError (or the text
 * decoder's TypeError for bad UTF-8).
 */
import type { BoxKey, BoxValue } from "./box_value";
import { crc32, crc32Update } from "./crc32";
import { checkKey, KEY_TEXT, KEY_UINT } from "./key_codec";
import { StoreError } from "./store_error";
import { notEnoughBytes, TYPE_INT, ValueReader, valueSize, writeValue } from "./value_codec";

const MAX_FRAME = 0xffffffff;

const encoder = new TextEncoder();

/** Encodes frames; remembers the bytes of the last text key, which is nearly always the next. */
export class FrameWriter {
  private lastKey = "";
  private lastKeyBytes = new Uint8Array(0);

  /**
   * One whole frame for `key` -> `value`. Throws a StoreError, before anything is written,
   * for a key or value the format cannot hold.
   */
  encode(key: BoxKey, value: BoxValue): Uint8Array {
    checkKey(key);
    const keyBytes = typeof key === "number" ? undefined : this.textKeyBytes(key);
    const keyLength = keyBytes === undefined ? 5 : 2 + keyBytes.length;
    // The balance's integer is by far the most frequent value: no call to measure it.
    const valueLength = typeof value === "number" && Number.isInteger(value) ? 9 : valueSize(value);
    const length = 4 + keyLength + valueLength + 4;
    if (length > MAX_FRAME) throw new StoreError("A box cannot hold a frame of 4 GiB or more.");
    const frame = new Uint8Array(length);
    const view = new DataView(frame.buffer);
    view.setUint32(0, length, true);
    let p = 4;
    if (keyBytes === undefined) {
      frame[p] = KEY_UINT;
      view.setUint32(p + 1, key as number, true);
      p += 5;
    } else {
      frame[p] = KEY_TEXT;
      frame[p + 1] = keyBytes.length;
      frame.set(keyBytes, p + 2);
      p += 2 + keyBytes.length;
    }
    if (typeof value === "number") {
      frame[p] = TYPE_INT;
      view.setFloat64(p + 1, value, true);
      p += 9;
    } else {
      p = writeValue(frame, view, p, value);
    }
    view.setUint32(p, crc32(frame, 0, p), true);
    return frame;
  }

  private textKeyBytes(key: string): Uint8Array {
    if (key !== this.lastKey) {
      this.lastKeyBytes = encoder.encode(key);
      this.lastKey = key;
    }
    return this.lastKeyBytes;
  }
}

const KEY_CACHE_SIZE = 16;

/**
 * Reads frames out of a whole box file. The fields `key`, `value` and `deleted` describe the
 * frame last read; they are overwritten by the next read so that a load makes no garbage per
 * frame. Text keys seen before are matched against a small cache of their bytes instead of
 * being decoded again.
 */
export class FrameReader {
  key: BoxKey = 0;
  value: BoxValue = null;
  deleted = false;

  private readonly view: DataView;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly values: ValueReader;
  private readonly cachedBytes: Uint8Array[] = [];
  private readonly cachedTexts: string[] = [];
  private lastHit = 0;
  private nextSlot = 0;
  /** Length field and text key of the last frame with a text key, and the CRC state after them. */
  private prefixBytes = new Uint8Array(0);
  private prefixLength = 0;
  private prefixState = -1;
  private prefixKey: BoxKey = "";

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.values = new ValueReader(data, this.view, this.decoder);
  }

  /** Reads the frame at `p`: its length, or 0 when the read stops there. */
  read(p: number): number {
    const data = this.data;
    const view = this.view;
    const end = data.length;
    if (end - p < 4) return 0;
    const length = view.getUint32(p, true);
    if (length < 8) return 0;
    if (end - (p + 4) < length - 4) return 0;
    const crcAt = p + length - 4;
    const prefix = this.prefixLength;
    if (prefix > 0 && prefix <= length - 4 && this.samePrefix(p)) {
      // Same length and key as the last frame: the checksum carries on from after the key.
      const state = crc32Update(this.prefixState, data, p + prefix, crcAt);
      if (view.getUint32(crcAt, true) !== (state ^ -1) >>> 0) return 0;
      this.key = this.prefixKey;
      return this.readValue(p + prefix, crcAt, length);
    }
    if (view.getUint32(crcAt, true) !== crc32(data, p, crcAt)) return 0;

    let q = p + 4;
    if (q >= crcAt) throw notEnoughBytes();
    const kind = data[q] as number;
    if (kind === KEY_UINT) {
      if (crcAt - q < 5) throw notEnoughBytes();
      this.key = view.getUint32(q + 1, true);
      q += 5;
    } else if (kind === KEY_TEXT) {
      if (crcAt - q < 2) throw notEnoughBytes();
      const n = data[q + 1] as number;
      if (crcAt - (q + 2) < n) throw notEnoughBytes();
      this.key = this.text(q + 2, n);
      q += 2 + n;
      this.rememberPrefix(p, q);
    } else {
      throw new StoreError("Unsupported key type. Frame might be corrupted.");
    }

    return this.readValue(q, crcAt, length);
  }

  /** Reads the value that starts at `q` of a frame whose checksum ends at `crcAt`. */
  private readValue(q: number, crcAt: number, length: number): number {
    if (q === crcAt) {
      this.deleted = true;
      this.value = null;
      return length;
    }
    this.deleted = false;
    const data = this.data;
    if (data[q] === TYPE_INT && crcAt - q >= 9) {
      // The balance's integer: read in place, as the value reader would.
      this.value = Math.trunc(this.view.getFloat64(q + 1, true));
    } else {
      this.value = this.values.read(q, crcAt);
    }
    return length;
  }

  /** Remembers the length field and text key of the frame at `p` (key ends at `keyEnd`). */
  private rememberPrefix(p: number, keyEnd: number): void {
    const n = keyEnd - p;
    if (this.prefixBytes.length !== n) this.prefixBytes = new Uint8Array(n);
    const bytes = this.prefixBytes;
    for (let i = 0; i < n; i++) bytes[i] = this.data[p + i] as number;
    this.prefixLength = n;
    this.prefixState = crc32Update(-1, this.data, p, keyEnd);
    this.prefixKey = this.key;
  }

  private samePrefix(p: number): boolean {
    const bytes = this.prefixBytes;
    const data = this.data;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] !== data[p + i]) return false;
    return true;
  }

  private text(start: number, n: number): string {
    const hit = this.findCached(start, n);
    if (hit >= 0) return this.cachedTexts[hit] as string;
    const bytes = this.data.slice(start, start + n);
    const text = this.decoder.decode(bytes);
    const slot = this.nextSlot;
    this.cachedBytes[slot] = bytes;
    this.cachedTexts[slot] = text;
    this.nextSlot = (slot + 1) % KEY_CACHE_SIZE;
    this.lastHit = slot;
    return text;
  }

  private findCached(start: number, n: number): number {
    const cached = this.cachedBytes;
    if (this.matches(cached[this.lastHit], start, n)) return this.lastHit;
    for (let i = 0; i < cached.length; i++) {
      if (this.matches(cached[i], start, n)) {
        this.lastHit = i;
        return i;
      }
    }
    return -1;
  }

  private matches(bytes: Uint8Array | undefined, start: number, n: number): boolean {
    if (bytes === undefined || bytes.length !== n) return false;
    const data = this.data;
    for (let i = 0; i < n; i++) if (bytes[i] !== data[start + i]) return false;
    return true;
  }
}
