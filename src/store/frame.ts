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
/** The largest frame whose buffer is kept for the next frame. */
const MAX_SPARE = 4096;

const encoder = new TextEncoder();

/**
 * Encodes frames; remembers the bytes of the last text key, which is nearly always the next.
 *
 * A frame handed back with `recycle` is written over by the next frame of its length. A box
 * file is mostly one key put again and again, so nearly every frame reuses the buffer of the
 * one before: a fresh buffer costs an allocation outside the heap (which the file system needs
 * to write from) that is dearer than encoding and checksumming the frame together.
 */
export class FrameWriter {
  private lastKey = "";
  private lastKeyBytes = new Uint8Array(0);
  private spare: Uint8Array | undefined;
  private spareView: DataView | undefined;

  /**
   * One whole frame for `key` -> `value`. Throws a StoreError, before anything is written,
   * for a key or value the format cannot hold.
   */
  encode(key: BoxKey, value: BoxValue): Uint8Array {
    // The last text key passed the check when it was first encoded.
    if (key !== this.lastKey) checkKey(key);
    const keyBytes = typeof key === "number" ? undefined : this.textKeyBytes(key);
    const keyLength = keyBytes === undefined ? 5 : 2 + keyBytes.length;
    // The balance's integer is by far the most frequent value: no call to measure it.
    const valueLength = typeof value === "number" && Number.isInteger(value) ? 9 : valueSize(value);
    const length = 4 + keyLength + valueLength + 4;
    if (length > MAX_FRAME) throw new StoreError("A box cannot hold a frame of 4 GiB or more.");
    const reuse = this.spare?.length === length;
    const frame = reuse ? (this.spare as Uint8Array) : new Uint8Array(length);
    const view = reuse ? (this.spareView as DataView) : new DataView(frame.buffer);
    if (reuse) this.spare = this.spareView = undefined;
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

  /**
   * Hands back a frame of `encode` that nothing reads any more (its writes have finished):
   * the next frame of the same length is encoded into it.
   */
  recycle(frame: Uint8Array): void {
    // A large value's frame is left to the collector rather than kept for a put that may
    // never come.
    if (frame.length > MAX_SPARE) return;
    this.spare = frame;
    this.spareView = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  }

  private textKeyBytes(key: string): Uint8Array {
    if (key !== this.lastKey) {
      this.lastKeyBytes = encoder.encode(key);
      this.lastKey = key;
    }
    return this.lastKeyBytes;
  }
}

/** Why a frame read stopped: from there on the file's tail is taken as damaged. */
export type StopReason =
  | "fewer than 4 bytes left"
  | "frame length under 8"
  | "frame runs past the end"
  | "checksum mismatch";

/**
 * Reads frames out of a whole box file. The fields `key`, `value` and `deleted` describe the
 * frame last read; they are overwritten by the next read so that a load makes no garbage per
 * frame.
 */
export class FrameReader {
  key: BoxKey = 0;
  value: BoxValue = null;
  deleted = false;

  private readonly view: DataView;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly values: ValueReader;
  /**
   * The length field and text key of the last frame with a text key, their key and the CRC
   * register after them. A box file is mostly one key written again and again, so the next
   * frame nearly always starts with the same bytes: its key is taken without decoding and its
   * checksum carries on from after the key. Measured with the store bench's open of
   * 1 000 000 frames of "balance" (26 MB) on a loaded 15-core machine: 110-114 ms with this,
   * 550-700 ms without, against 63-76 ms for a bare readFile and CRC-32 of the file; that is an
   * open ratio of about 1.5 with it and about 9 without, where the goal is 3.
   */
  private prefixBytes = new Uint8Array(0);
  private prefixLength = 0;
  private prefixState = -1;
  private prefixKey: BoxKey = "";

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.values = new ValueReader(data, this.view, this.decoder);
  }

  /** Reads the frame at `p`: its length, or why the read stops there. */
  read(p: number): number | StopReason {
    const data = this.data;
    const view = this.view;
    const end = data.length;
    if (end - p < 4) return "fewer than 4 bytes left";
    const length = view.getUint32(p, true);
    if (length < 8) return "frame length under 8";
    if (end - (p + 4) < length - 4) return "frame runs past the end";
    const crcAt = p + length - 4;
    const checksum = view.getUint32(crcAt, true);
    const prefix = this.prefixLength;
    if (prefix > 0 && prefix <= length - 4 && this.samePrefix(p)) {
      const state = crc32Update(this.prefixState, data, p + prefix, crcAt);
      if (checksum !== (state ^ -1) >>> 0) return "checksum mismatch";
      this.key = this.prefixKey;
      return this.readValue(p + prefix, crcAt, length);
    }
    return this.readWhole(p, crcAt, length, checksum);
  }

  /** Reads a frame that does not start like the last one. */
  private readWhole(
    p: number,
    crcAt: number,
    length: number,
    checksum: number,
  ): number | StopReason {
    const data = this.data;
    const q = p + 4;
    const keyEnd =
      data[q] === KEY_TEXT && crcAt - q >= 2 ? q + 2 + (data[q + 1] as number) : crcAt + 1;
    if (keyEnd <= crcAt) {
      // A text key that fits its frame: the checksum is taken in two runs, so that the
      // register after the key can serve the frames that follow.
      const state = crc32Update(-1, data, p, keyEnd);
      if (checksum !== (crc32Update(state, data, keyEnd, crcAt) ^ -1) >>> 0) {
        return "checksum mismatch";
      }
      this.key = this.decoder.decode(data.subarray(q + 2, keyEnd));
      this.rememberPrefix(p, keyEnd, state);
      return this.readValue(keyEnd, crcAt, length);
    }
    if (checksum !== crc32(data, p, crcAt)) return "checksum mismatch";

    // The checksum matched: what cannot be decoded now is an error, not a damaged tail.
    if (q >= crcAt) throw notEnoughBytes();
    const kind = data[q] as number;
    if (kind === KEY_UINT) {
      if (crcAt - q < 5) throw notEnoughBytes();
      this.key = this.view.getUint32(q + 1, true);
      return this.readValue(q + 5, crcAt, length);
    }
    if (kind === KEY_TEXT) throw notEnoughBytes();
    throw new StoreError("Unsupported key type. Frame might be corrupted.");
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

  /** Remembers the frame at `p` up to the end of its text key, and the CRC register there. */
  private rememberPrefix(p: number, keyEnd: number, state: number): void {
    const n = keyEnd - p;
    if (this.prefixBytes.length !== n) this.prefixBytes = new Uint8Array(n);
    this.prefixBytes.set(this.data.subarray(p, keyEnd));
    this.prefixLength = n;
    this.prefixState = state;
    this.prefixKey = this.key;
  }

  private samePrefix(p: number): boolean {
    const bytes = this.prefixBytes;
    const data = this.data;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] !== data[p + i]) return false;
    return true;
  }
}
