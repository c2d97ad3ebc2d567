// Every kind of value a box file carries, against frames worked out by hand from the value
// layouts (numbers as little-endian binary64, counts as little-endian u32).
import { describe, expect, test } from "vitest";
import {
  BooleanList,
  type BoxValue,
  IntegerList,
  LinkedObjectList,
  Real,
  RealList,
  StoreError,
  TextList,
  ZonedDate,
} from "../../../src/store/index";
import {
  balanceFrame,
  boxFiles,
  concat,
  frame,
  listDir,
  openBalanceBox,
  readBytes,
  reopen,
  tempDir,
  textKey,
  writeBytes,
} from "./helpers";

/** Bytes from hexadecimal pairs; blanks and bars between them are for reading only. */
function hex(text: string): Uint8Array {
  // Blanks and bars must go before pairing: in "01 | 00" they would otherwise be matched as
  // characters of a pair. Stripped to "0100", the text gives the bytes 1 and 0.
  const digits = text.replace(/[\s|]/g, "");
  // An empty text has no match, and the fallback to an empty list then gives zero bytes. A digit
  // left without a partner is dropped silently, so a table entry with an odd number of digits
  // would lose its last one.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** The frame of key "v" with the value bytes `value`. */
function valueFrame(value: string): Uint8Array {
  // The value bytes start with the type id, so a table entry spells out everything that follows
  // the key, while the parts around it come from the frame helper.
  return frame(textKey("v"), hex(value));
}

/**
 * The tables list bytes lowest first, so this value shows up in them reversed, as 00 00 00 00 00
 * 00 70 42.
 */
const ms2to40 = 2 ** 40; // 1099511627776: binary64 42 70 00 00 00 00 00 00
/**
 * One array object placed twice in the same list. It has to be written out in full both times, so
 * a check for cycles may refuse only a container that is still being written, not every object it
 * has met before.
 */
const twiceHeld = [1];

// [kind, value as put, value bytes: type id and payload]
const kinds: [string, BoxValue, string][] = [
  ["null", null, "00"],
  ["an integer", 2500, "01 | 00 00 00 00 00 88 a3 40"],
  ["a negative integer", -2, "01 | 00 00 00 00 00 00 00 c0"],
  ["a real number", new Real(1.5), "02 | 00 00 00 00 00 00 f8 3f"],
  ["a real number with no exact binary form", new Real(0.1), "02 | 9a 99 99 99 99 99 b9 3f"],
  ["a whole real number (stays a real)", new Real(2), "02 | 00 00 00 00 00 00 00 40"],
  ["minus infinity as a real", new Real(-Infinity), "02 | 00 00 00 00 00 00 f0 ff"],
  ["true", true, "03 | 01"],
  ["false", false, "03 | 00"],
  ["a text", "héllo", "04 | 06 00 00 00 | 68 c3 a9 6c 6c 6f"],
  ["an empty text", "", "04 | 00 00 00 00"],
  ["a text beyond the first plane", "😀", "04 | 04 00 00 00 | f0 9f 98 80"],
  ["a byte list", Uint8Array.of(0, 255, 7), "05 | 03 00 00 00 | 00 ff 07"],
  [
    "an integer list",
    new IntegerList([1, -2]),
    "06 | 02 00 00 00 | 00 00 00 00 00 00 f0 3f | 00 00 00 00 00 00 00 c0",
  ],
  [
    "a real-number list",
    new RealList([1.5, 0.1]),
    "07 | 02 00 00 00 | 00 00 00 00 00 00 f8 3f | 9a 99 99 99 99 99 b9 3f",
  ],
  ["a boolean list", new BooleanList([true, false, true]), "08 | 03 00 00 00 | 01 00 01"],
  [
    "a text list",
    new TextList(["a", "ß"]),
    "09 | 02 00 00 00 | 01 00 00 00 61 | 02 00 00 00 c3 9f",
  ],
  [
    "a list of mixed kinds, one nested",
    [null, 3, "x", [true]],
    "0a | 04 00 00 00 | 00 | 01 00 00 00 00 00 00 08 40 | 04 01 00 00 00 78 | 0a 01 00 00 00 03 01",
  ],
  ["an empty list", [], "0a | 00 00 00 00"],
  [
    "a list that holds one list twice",
    [twiceHeld, twiceHeld],
    "0a 02 00 00 00 | 0a 01 00 00 00 01 00 00 00 00 00 00 f0 3f | 0a 01 00 00 00 01 00 00 00 00 00 00 f0 3f",
  ],
  [
    "a map with text and integer keys",
    new Map<BoxValue, BoxValue>([
      ["a", 1],
      [2, true],
    ]),
    "0b | 02 00 00 00 | 04 01 00 00 00 61 | 01 00 00 00 00 00 00 f0 3f | 01 00 00 00 00 00 00 00 40 | 03 01",
  ],
  [
    "a map in a map",
    new Map([["m", new Map([["k", null]])]]),
    "0b | 01 00 00 00 | 04 01 00 00 00 6d | 0b 01 00 00 00 | 04 01 00 00 00 6b | 00",
  ],
  ["an empty map", new Map(), "0b | 00 00 00 00"],
  [
    "a linked-object list",
    new LinkedObjectList("users", ["a", 7]),
    "0c | 02 00 00 00 | 05 75 73 65 72 73 | 01 01 61 | 00 07 00 00 00",
  ],
  ["a linked box name in Latin-1", new LinkedObjectList("bö", []), "0c | 00 00 00 00 | 02 62 f6"],
  ["a local date and time", new Date(ms2to40), "10 | 00 00 00 00 00 00 70 42"],
  ["a date before the epoch", new Date(-1000), "10 | 00 00 00 00 00 40 8f c0"],
  [
    "a big integer",
    12345678901234567890n,
    "11 | 14 | 31 32 33 34 35 36 37 38 39 30 31 32 33 34 35 36 37 38 39 30",
  ],
  ["a negative big integer", -5n, "11 | 02 | 2d 35"],
  [
    "a date meant in UTC",
    new ZonedDate(new Date(ms2to40), true),
    "12 | 00 00 00 00 00 00 70 42 | 01",
  ],
  [
    "a date with its zone flag off",
    new ZonedDate(new Date(-1000), false),
    "12 | 00 00 00 00 00 40 8f c0 | 00",
  ],
];

describe("value kinds", () => {
  test.each(kinds)(
    "%s writes its worked frame, reads back and writes it again",
    async (_, value, bytes) => {
      // The steps below go from object to bytes, from bytes back to an object through a second
      // box, and from that object to bytes again. A kind that loses something on the way fails at
      // one of the three expectations.
      const dir = tempDir();
      const worked = valueFrame(bytes);
      const box = await openBalanceBox<BoxValue>(dir);
      await box.put("v", value);
      // The whole file is compared, so a box file with one put holds exactly one frame, with
      // nothing before or after it, by the time the put resolves.
      expect(readBytes(boxFiles(dir).box)).toEqual(worked);

      const again = await reopen<BoxValue>(box, dir);
      const read = again.get("v");
      // Strict equality also compares classes, which the kinds depend on: a Real of 2 must not
      // come back as the plain number 2, nor a ZonedDate as a Date.
      expect(read).toStrictEqual(value);
      // What was read is in the same form, so putting it writes the same bytes.
      await again.put("v", read as BoxValue);
      // A second put under the same key appends its frame and leaves the earlier one in place, so
      // the file holds the same frame twice.
      expect(readBytes(boxFiles(dir).box)).toEqual(concat(worked, worked));
    },
  );

  // Frames of one length follow each other in the table (integers, reals and dates; the two
  // booleans), so a frame written over a finished one must not keep any of its bytes.
  test.each([
    ["each put awaited", true],
    ["all puts queued at once", false],
  ])("every kind put in turn, %s, writes the worked frames back to back", async (_, awaitEach) => {
    const dir = tempDir();
    const box = await openBalanceBox<BoxValue>(dir);
    const puts: Promise<void>[] = [];
    for (const [, value] of kinds) {
      // Without the await below, every put is called before the first has finished. The frames
      // must still land in the order of the calls, because the expected file is built in table
      // order.
      const put = box.put("v", value);
      if (awaitEach) await put;
      puts.push(put);
    }
    // In the awaited run these promises are already settled and this passes at once; in the queued
    // run it is what makes the file complete before it is read.
    await Promise.all(puts);
    expect(readBytes(boxFiles(dir).box)).toEqual(
      concat(...kinds.map(([, , bytes]) => valueFrame(bytes))),
    );
  });

  test("the balance frame is untouched: an integer is still the worked 26-byte frame", async () => {
    const dir = tempDir();
    const box = await openBalanceBox<BoxValue>(dir);
    await box.put("balance", 2500);
    // The frame is written out whole here instead of being built by the helper. The first byte,
    // 1a, is 26 and counts the entire frame: 4 length bytes, 2 before the key text, 7 of key text,
    // 9 of value with its type id, and 4 closing bytes.
    expect(readBytes(boxFiles(dir).box)).toEqual(
      hex("1a000000 01 07 62616c616e6365 01 00000000 0088a340 6185545d"),
    );
  });

  // Bytes a writer of this store never makes, read the way the layouts say.
  const readOnly: [string, string, BoxValue][] = [
    ["a boolean byte other than 0 and 1", "03 | 02", true],
    ["an integer stored with a fraction", "01 | 33 33 33 33 33 33 07 40", 2], // 2.9
    [
      "integer-list items stored with fractions",
      "06 | 01 00 00 00 | 33 33 33 33 33 33 07 c0",
      new IntegerList([-2]),
    ], // -2.9
    [
      "boolean-list bytes other than 0 and 1",
      "08 | 02 00 00 00 | ff 00",
      new BooleanList([true, false]),
    ],
    ["a date with a fraction of a millisecond", "10 | 9a 99 99 99 99 45 8f 40", new Date(1000)], // 1000.7
    [
      "a zone flag other than 0 and 1",
      "12 | 00 00 00 00 00 00 70 42 | 05",
      new ZonedDate(new Date(ms2to40), true),
    ],
    [
      "a map that names one key twice (the later item holds)",
      "0b | 02 00 00 00 | 04 01 00 00 00 61 | 00 | 04 01 00 00 00 61 | 03 01",
      new Map([["a", true]]),
    ],
  ];

  test.each(readOnly)("%s reads as the layout says", async (_, bytes, expected) => {
    const dir = tempDir();
    // The bytes are put in place before the box opens, since no put would produce them. Fractions
    // are cut toward zero, not rounded down: 2.9 reads as 2 and -2.9 as -2. Any nonzero boolean
    // byte or flag reads as true, and in the map with the repeated key the null gives way to true.
    writeBytes(boxFiles(dir).box, valueFrame(bytes));
    const box = await openBalanceBox<BoxValue>(dir);
    expect(box.get("v")).toStrictEqual(expected);
  });

  test("a value's frame holds it as it was put, whatever happens to the object afterwards", async () => {
    const dir = tempDir();
    const box = await openBalanceBox<BoxValue>(dir);
    const details = new Map([["amount", 2500]]);
    const writing = box.put("v", details);
    // The map changes after put was called but before it is awaited. The frame must still hold
    // 2500, so put has to take the contents during the call itself; encoding them later, when the
    // write runs, would store 1.
    details.set("amount", 1);
    await writing;
    const again = await reopen<BoxValue>(box, dir);
    expect(again.get("v")).toStrictEqual(new Map([["amount", 2500]]));
  });
});

describe("values a box cannot hold", () => {
  const cyclicList: BoxValue[] = [];
  cyclicList.push(cyclicList);
  const cyclicMap = new Map<BoxValue, BoxValue>();
  // The cycle passes through a list inside the map, so the containers being written must be
  // tracked across both kinds. Unchecked, the descent would never reach an end.
  cyclicMap.set("self", [cyclicMap]);

  // Some refusals follow from the layouts: the length of a big integer and of a linked box name is
  // a single byte, so 256 digits or characters do not fit. Others keep kinds apart: a plain number
  // must be whole, while a fraction or an infinity needs a Real.
  const refused: [string, unknown][] = [
    ["a number with a fraction", 2.5],
    ["an infinite number", Number.POSITIVE_INFINITY],
    ["NaN", Number.NaN],
    ["undefined", undefined],
    ["a plain object", { balance: 2500 }],
    ["a symbol", Symbol("v")],
    ["a function", () => 1],
    ["an invalid date", new Date(Number.NaN)],
    ["a text with a lone surrogate", "a\ud800"],
    ["a Real without a number", new Real("1" as unknown as number)],
    ["an integer list with a fraction", new IntegerList([1, 1.5])],
    ["a boolean list with a number", new BooleanList([1 as unknown as boolean])],
    ["a text list with a lone surrogate", new TextList(["\udc00"])],
    ["a linked box name beyond Latin-1", new LinkedObjectList("box€", [])],
    ["a linked box name over 255 characters", new LinkedObjectList("b".repeat(256), [])],
    ["a linked key out of range", new LinkedObjectList("b", [-1])],
    ["a big integer of 256 digits", 10n ** 255n],
    ["a typed array other than bytes", new Float64Array(1)],
    ["a list that contains itself", cyclicList],
    ["a map that contains itself", cyclicMap],
    ["a bad value deep inside", [new Map([["a", [undefined]]])]],
    ["a date of a ZonedDate that is invalid", new ZonedDate(new Date(Number.NaN), true)],
  ];

  test.each(refused)(
    "a put of %s fails with a store error and changes nothing",
    async (_, value) => {
      const dir = tempDir();
      const box = await openBalanceBox<BoxValue>(dir);
      await box.put("v", "before");
      // The failure must arrive as a rejected promise. An error thrown straight from the call
      // would escape this expectation and fail the test.
      await expect(box.put("v", value as BoxValue)).rejects.toBeInstanceOf(StoreError);
      expect(box.get("v")).toBe("before");
      // Comparing the full file shows that not even part of the refused value was appended, which
      // matters for values that turn bad only deep inside, after their outer parts could be
      // encoded.
      expect(readBytes(boxFiles(dir).box)).toEqual(valueFrame("04 06 00 00 00 62 65 66 6f 72 65"));
    },
  );
});

describe("values that cannot be read", () => {
  // Parameters typed as never let constructors with any signature fit, so StoreError and TypeError
  // can share one column.
  type ErrorKind = new (...args: never[]) => Error;
  const notEnough = "Not enough bytes available.";
  // Each value runs past its frame, though not past the file: a good frame follows it.
  const failures: [string, string, ErrorKind, string | undefined][] = [
    ["a text longer than its frame", "04 | 05 00 00 00 | 61 62", StoreError, notEnough],
    ["a real number cut short", "02 | 00 00 00 00", StoreError, notEnough],
    ["a byte list longer than its frame", "05 | 0a 00 00 00 | 01", StoreError, notEnough],
    ["a count far beyond the frame", "06 | ff ff ff ff", StoreError, notEnough],
    ["a list with fewer items than its count", "0a | 03 00 00 00 | 00 00", StoreError, notEnough],
    [
      "a map whose last key has no item",
      "0b | 01 00 00 00 | 04 01 00 00 00 61",
      StoreError,
      notEnough,
    ],
    ["a linked box name longer than its frame", "0c | 00 00 00 00 | 09 61", StoreError, notEnough],
    ["a linked key cut short", "0c | 01 00 00 00 | 00 | 00 07 00", StoreError, notEnough],
    ["a big integer longer than its frame", "11 | 05 | 31", StoreError, notEnough],
    ["a zoned date without its flag", "12 | 00 00 00 00 00 00 70 42", StoreError, notEnough],
    [
      "bad UTF-8 in a text inside a list",
      "0a | 01 00 00 00 | 04 02 00 00 00 c3 28",
      TypeError,
      undefined,
    ],
    ["bad UTF-8 in a text list", "09 | 01 00 00 00 | 01 00 00 00 ff", TypeError, undefined],
    ["bad UTF-8 in a map key", "0b | 01 00 00 00 | 04 01 00 00 00 ff | 00", TypeError, undefined],
    ["bad UTF-8 in a linked text key", "0c | 01 00 00 00 | 00 | 01 01 ff", TypeError, undefined],
    [
      "an undefined type id inside a list",
      "0a | 01 00 00 00 | 0d",
      StoreError,
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      "a linked key of an unknown kind",
      "0c | 01 00 00 00 | 00 | 02 00",
      StoreError,
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "a big integer that is not decimal",
      "11 | 02 | 31 41",
      StoreError,
      "Cannot read a big integer: not a decimal number.",
    ],
  ];

  test.each(failures)(
    "%s fails the open and leaves the file as it was",
    async (_, bytes, kind, message) => {
      const dir = tempDir();
      // With a frame after the bad one, a reader that checked only against the end of the file
      // would find bytes to take. The text that claims 5 bytes but has 2 would run on into its
      // frame's closing bytes; it must stop at the frame's own limit.
      const file = concat(balanceFrame(1), valueFrame(bytes), balanceFrame(2));
      writeBytes(boxFiles(dir).box, file);
      // The rejection is turned into a plain value. Should the open succeed, that value is the
      // box, and the class check below fails.
      const error = await openBalanceBox(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      // The rows with bad UTF-8 expect a TypeError and give no message, so only the class is
      // checked for them.
      if (message !== undefined) expect((error as Error).message).toBe(message);
      // The open must neither cut the file at the unreadable value nor drop the good frame behind
      // it.
      expect(readBytes(boxFiles(dir).box)).toEqual(file);
      // A failed open may leave no other file beside the box file in the directory.
      expect(listDir(dir)).toEqual(["balance_box.cask"]);
    },
  );
});
