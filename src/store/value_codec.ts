/*
 * Values in a frame: one type id byte, then its payload. Counts and byte counts are u32;
 * every number is little-endian binary64.
 *
 *   0  null                      (nothing)
 *   1  integer                   f64, read back truncated toward zero
 *   2  real number               f64
 *   3  boolean                   u8: 1 or 0 written, non-zero reads true
 *   4  text                      n:u32 utf8[n]
 *   5  byte list                 n:u32 u8[n]
 *   6  integer list              n:u32 f64[n], each like type id 1
 *   7  real-number list          n:u32 f64[n]
 *   8  boolean list              n:u32 u8[n]
 *   9  text list                 n:u32 (m:u32 utf8[m])[n]
 *   10 list                      n:u32 value[n]
 *   11 map                       n:u32 (key:value item:value)[n]
 *   12 linked-object list        n:u32 m:u8 latin1[m] key[n]
 *   16 date and time, local      f64 whole milliseconds since the epoch, like type id 1
 *   17 big integer               m:u8 ascii[m], its decimal text
 *   18 date and time, zone flag  as 16, then u8: non-zero when meant in UTC
 *
 * Type ids 13 to 15 and 19 to 255 are undefined. src/store/box_value.ts gives the in-memory
 * form of each kind.
 */
import {
  BooleanList,
  type BoxKey,
  type BoxValue,
  IntegerList,
  LinkedObjectList,
  Real,
  RealList,
  TextList,
  ZonedDate,
} from "./box_value";
import {
  checkKey,
  isWellFormed,
  KEY_TEXT,
  KEY_UINT,
  keySize,
  utf8Length,
  writeKey,
} from "./key_codec";
import { StoreError } from "./store_error";

const TYPE_NULL = 0;
export const TYPE_INT = 1;
const TYPE_REAL = 2;
const TYPE_BOOL = 3;
const TYPE_TEXT = 4;
const TYPE_BYTES = 5;
const TYPE_INT_LIST = 6;
const TYPE_REAL_LIST = 7;
const TYPE_BOOL_LIST = 8;
const TYPE_TEXT_LIST = 9;
const TYPE_LIST = 10;
const TYPE_MAP = 11;
const TYPE_LINKED = 12;
const TYPE_DATE = 16;
const TYPE_BIG_INT = 17;
const TYPE_ZONED_DATE = 18;

const MAX_COUNT = 0xffffffff;
const MAX_SHORT = 255;
const DECIMAL = /^-?[0-9]+$/;

const encoder = new TextEncoder();

function cannotStore(what: string): StoreError {
  return new StoreError(`A box cannot hold ${what}.`);
}

function checkCount(n: number, what: string): void {
  if (n > MAX_COUNT) throw cannotStore(`${what} of more than ${MAX_COUNT} items or bytes`);
}

function textSize(text: string, what: string): number {
  if (typeof text !== "string") throw cannotStore(`${what} that is not a text`);
  if (!isWellFormed(text)) throw cannotStore(`${what} with a lone surrogate`);
  const n = utf8Length(text);
  checkCount(n, what);
  return n;
}

function checkDate(date: unknown): void {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw cannotStore("an invalid date");
}

function checkItems<T>(items: readonly T[], what: string, ok: (item: T) => boolean): void {
  if (!Array.isArray(items)) throw cannotStore(`${what} without an array of items`);
  checkCount(items.length, what);
  for (const item of items)
    if (!ok(item)) throw cannotStore(`${what} with an item ${String(item)}`);
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * The encoded size of `value` (type id included), after checking that the format can hold
 * it. `open` holds the lists and maps being measured around this one, so that a list that
 * contains itself is refused instead of recursing without end.
 */
export function valueSize(value: unknown, open?: Set<object>): number {
  switch (typeof value) {
    case "number":
      if (!Number.isInteger(value)) {
        throw cannotStore(`the number ${value} as an integer (wrap a real number in Real)`);
      }
      return 9;
    case "boolean":
      return 2;
    case "string":
      return 5 + textSize(value, "a text");
    case "bigint": {
      const digits = value.toString().length;
      if (digits > MAX_SHORT)
        throw cannotStore(`a big integer of more than ${MAX_SHORT} characters`);
      return 2 + digits;
    }
    case "object":
      return value === null ? 1 : objectSize(value, open);
    default:
      throw cannotStore(`a value of type ${typeof value}`);
  }
}

function objectSize(value: object, open: Set<object> | undefined): number {
  if (value instanceof Uint8Array) {
    checkCount(value.length, "a byte list");
    return 5 + value.length;
  }
  if (Array.isArray(value) || value instanceof Map) {
    const around = open ?? new Set<object>();
    if (around.has(value)) throw cannotStore("a list or map that contains itself");
    around.add(value);
    let size = 5;
    if (Array.isArray(value)) {
      checkCount(value.length, "a list");
      for (const item of value) size += valueSize(item, around);
    } else {
      checkCount(value.size, "a map");
      for (const [key, item] of value) size += valueSize(key, around) + valueSize(item, around);
    }
    around.delete(value);
    return size;
  }
  if (value instanceof Date) {
    checkDate(value);
    return 9;
  }
  if (value instanceof Real) {
    if (typeof value.value !== "number") throw cannotStore("a Real that holds no number");
    return 9;
  }
  if (value instanceof IntegerList) {
    checkItems(value.items, "an IntegerList", Number.isInteger);
    return 5 + 8 * value.items.length;
  }
  if (value instanceof RealList) {
    checkItems(value.items, "a RealList", (item) => typeof item === "number");
    return 5 + 8 * value.items.length;
  }
  if (value instanceof BooleanList) {
    checkItems(value.items, "a BooleanList", (item) => typeof item === "boolean");
    return 5 + value.items.length;
  }
  if (value instanceof TextList) {
    checkItems(value.items, "a TextList", () => true);
    let size = 5;
    for (const item of value.items) size += 4 + textSize(item, "a TextList item");
    return size;
  }
  if (value instanceof LinkedObjectList) {
    const { box, keys } = value;
    if (typeof box !== "string" || box.length > MAX_SHORT || !isLatin1(box)) {
      throw cannotStore("a linked box name other than up to 255 characters from U+0000 to U+00FF");
    }
    checkItems(keys, "a LinkedObjectList", () => true);
    let size = 6 + box.length;
    for (const key of keys) {
      checkKey(key);
      size += keySize(key);
    }
    return size;
  }
  if (value instanceof ZonedDate) {
    checkDate(value.date);
    if (typeof value.utc !== "boolean") throw cannotStore("a ZonedDate without a boolean flag");
    return 10;
  }
  throw cannotStore(`an object of kind ${value.constructor?.name ?? "unknown"}`);
}

/**
 * Writes `value`, which `valueSize` has measured, at `p` of `out`; returns where it ends.
 * `view` is a DataView over the same bytes as `out`.
 */
export function writeValue(out: Uint8Array, view: DataView, p: number, value: BoxValue): number {
  switch (typeof value) {
    case "number":
      out[p] = TYPE_INT;
      view.setFloat64(p + 1, value, true);
      return p + 9;
    case "boolean":
      out[p] = TYPE_BOOL;
      out[p + 1] = value ? 1 : 0;
      return p + 2;
    case "string":
      out[p] = TYPE_TEXT;
      return writeText(out, view, p + 1, value);
    case "bigint": {
      const digits = value.toString();
      out[p] = TYPE_BIG_INT;
      out[p + 1] = digits.length;
      for (let i = 0; i < digits.length; i++) out[p + 2 + i] = digits.charCodeAt(i);
      return p + 2 + digits.length;
    }
  }
  if (value === null) {
    out[p] = TYPE_NULL;
    return p + 1;
  }
  if (value instanceof Uint8Array) {
    out[p] = TYPE_BYTES;
    view.setUint32(p + 1, value.length, true);
    out.set(value, p + 5);
    return p + 5 + value.length;
  }
  if (Array.isArray(value)) {
    let q = writeHead(out, view, p, TYPE_LIST, value.length);
    for (const item of value as BoxValue[]) q = writeValue(out, view, q, item);
    return q;
  }
  if (value instanceof Map) {
    let q = writeHead(out, view, p, TYPE_MAP, value.size);
    for (const [key, item] of value as Map<BoxValue, BoxValue>) {
      q = writeValue(out, view, q, key);
      q = writeValue(out, view, q, item);
    }
    return q;
  }
  if (value instanceof Date) return writeDate(out, view, p, TYPE_DATE, value);
  if (value instanceof Real) {
    out[p] = TYPE_REAL;
    view.setFloat64(p + 1, value.value, true);
    return p + 9;
  }
  if (value instanceof IntegerList || value instanceof RealList) {
    const type = value instanceof IntegerList ? TYPE_INT_LIST : TYPE_REAL_LIST;
    let q = writeHead(out, view, p, type, value.items.length);
    for (const item of value.items) {
      view.setFloat64(q, item, true);
      q += 8;
    }
    return q;
  }
  if (value instanceof BooleanList) {
    let q = writeHead(out, view, p, TYPE_BOOL_LIST, value.items.length);
    for (const item of value.items) out[q++] = item ? 1 : 0;
    return q;
  }
  if (value instanceof TextList) {
    let q = writeHead(out, view, p, TYPE_TEXT_LIST, value.items.length);
    for (const item of value.items) q = writeText(out, view, q, item);
    return q;
  }
  if (value instanceof LinkedObjectList) {
    let q = writeHead(out, view, p, TYPE_LINKED, value.keys.length);
    out[q++] = value.box.length;
    for (let i = 0; i < value.box.length; i++) out[q++] = value.box.charCodeAt(i);
    for (const key of value.keys) q = writeKey(out, view, q, key);
    return q;
  }
  const q = writeDate(out, view, p, TYPE_ZONED_DATE, (value as ZonedDate).date);
  out[q] = (value as ZonedDate).utc ? 1 : 0;
  return q + 1;
}

function writeHead(out: Uint8Array, view: DataView, p: number, type: number, n: number): number {
  out[p] = type;
  view.setUint32(p + 1, n, true);
  return p + 5;
}

function writeText(out: Uint8Array, view: DataView, p: number, text: string): number {
  const { written } = encoder.encodeInto(text, out.subarray(p + 4));
  view.setUint32(p, written, true);
  return p + 4 + written;
}

function writeDate(out: Uint8Array, view: DataView, p: number, type: number, date: Date): number {
  out[p] = type;
  // Dates hold whole milliseconds already; the floor keeps to the format's rounding.
  view.setFloat64(p + 1, Math.floor(date.getTime()), true);
  return p + 9;
}

export function notEnoughBytes(): StoreError {
  return new StoreError("Not enough bytes available.");
}

function unknownTypeId(typeId: number): StoreError {
  return new StoreError(
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  );
}

/**
 * Decodes values out of a frame's bytes. A value that runs past the end it is given fails
 * with "Not enough bytes available."; bad UTF-8 in a text fails with the decoder's error.
 */
export class ValueReader {
  private p = 0;
  private end = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly view: DataView,
    private readonly decoder: TextDecoder,
  ) {}

  /** The value that starts at `start` and must end by `end`. */
  read(start: number, end: number): BoxValue {
    this.p = start;
    this.end = end;
    return this.value();
  }

  private value(): BoxValue {
    const typeId = this.byte();
    switch (typeId) {
      case TYPE_NULL:
        return null;
      case TYPE_INT:
        return Math.trunc(this.f64());
      case TYPE_REAL:
        return new Real(this.f64());
      case TYPE_BOOL:
        return this.byte() !== 0;
      case TYPE_TEXT:
        return this.text();
      case TYPE_BYTES: {
        // A copy of its own, a plain Uint8Array that keeps no hold on the whole file's bytes.
        const bytes = new Uint8Array(this.count(1));
        bytes.set(this.data.subarray(this.p, this.p + bytes.length));
        this.p += bytes.length;
        return bytes;
      }
      case TYPE_INT_LIST:
      case TYPE_REAL_LIST: {
        const items = new Array<number>(this.count(8));
        const whole = typeId === TYPE_INT_LIST;
        for (let i = 0; i < items.length; i++) {
          const x = this.f64();
          items[i] = whole ? Math.trunc(x) : x;
        }
        return whole ? new IntegerList(items) : new RealList(items);
      }
      case TYPE_BOOL_LIST: {
        const items = new Array<boolean>(this.count(1));
        for (let i = 0; i < items.length; i++) items[i] = this.byte() !== 0;
        return new BooleanList(items);
      }
      case TYPE_TEXT_LIST: {
        const items = new Array<string>(this.count(4));
        for (let i = 0; i < items.length; i++) items[i] = this.text();
        return new TextList(items);
      }
      case TYPE_LIST: {
        const items = new Array<BoxValue>(this.count(1));
        for (let i = 0; i < items.length; i++) items[i] = this.value();
        return items;
      }
      case TYPE_MAP: {
        const n = this.count(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const key = this.value();
          map.set(key, this.value());
        }
        return map;
      }
      case TYPE_LINKED: {
        const n = this.u32();
        const m = this.byte();
        this.need(m);
        let box = "";
        for (let i = 0; i < m; i++) box += String.fromCharCode(this.data[this.p + i] as number);
        this.p += m;
        // Every key takes at least 2 bytes.
        if ((this.end - this.p) / 2 < n) throw notEnoughBytes();
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new LinkedObjectList(box, keys);
      }
      case TYPE_DATE:
        return new Date(Math.trunc(this.f64()));
      case TYPE_BIG_INT: {
        const m = this.byte();
        this.need(m);
        let digits = "";
        for (let i = 0; i < m; i++) digits += String.fromCharCode(this.data[this.p + i] as number);
        this.p += m;
        if (!DECIMAL.test(digits))
          throw new StoreError("Cannot read a big integer: not a decimal number.");
        return BigInt(digits);
      }
      case TYPE_ZONED_DATE: {
        const date = new Date(Math.trunc(this.f64()));
        return new ZonedDate(date, this.byte() !== 0);
      }
      default:
        throw unknownTypeId(typeId);
    }
  }

  private key(): BoxKey {
    const kind = this.byte();
    if (kind === KEY_UINT) return this.u32();
    if (kind === KEY_TEXT) return this.utf8(this.byte());
    throw new StoreError("Unsupported key type. Frame might be corrupted.");
  }

  private text(): string {
    return this.utf8(this.u32());
  }

  private utf8(n: number): string {
    this.need(n);
    const text = this.decoder.decode(this.data.subarray(this.p, this.p + n));
    this.p += n;
    return text;
  }

  /** A count of items that take at least `width` bytes each; they must fit in what is left. */
  private count(width: number): number {
    const n = this.u32();
    if ((this.end - this.p) / width < n) throw notEnoughBytes();
    return n;
  }

  private need(n: number): void {
    if (this.end - this.p < n) throw notEnoughBytes();
  }

  private byte(): number {
    this.need(1);
    return this.data[this.p++] as number;
  }

  private u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.p, true);
    this.p += 4;
    return n;
  }

  private f64(): number {
    this.need(8);
    const x = this.view.getFloat64(this.p, true);
    this.p += 8;
    return x;
  }
}
