/**
 * The values a box holds: one in-memory form for each kind a box file can carry.
 *
 *   type id  kind                          in memory
 *   0        null                          null
 *   1        integer                       number, a whole number (binary64; read back truncated)
 *   2        real number                   Real (any number, NaN and the infinities included)
 *   3        boolean                       boolean
 *   4        text                          string (well-formed Unicode: no lone surrogates)
 *   5        byte list                     Uint8Array
 *   6        integer list                  IntegerList
 *   7        real-number list              RealList
 *   8        boolean list                  BooleanList
 *   9        text list                     TextList
 *   10       list                          an array of values (BoxValue[])
 *   11       map                           Map from values to values
 *   12       linked-object list            LinkedObjectList
 *   16       date and time, local          Date
 *   17       big integer                   bigint
 *   18       date and time with zone flag  ZonedDate
 *
 * A plain number is an integer because the balance, and every count the app keeps, is one,
 * and it must go on writing type id 1 byte for byte; a real number is the rarer kind and says
 * so where it is put. Likewise a plain array is the list that holds any mix of kinds, and a
 * list of one kind is written in its compact form only when it is wrapped. A get gives back
 * exactly these forms, so what was read can be put again and writes the same bytes.
 *
 * A box keeps the object that was put (a get returns that same object) and writes its bytes
 * at the put: change a map, list or date after putting it and the box's memory no longer
 * matches its file. Put a new value instead.
 */

/** A key: a text of at most 255 UTF-8 bytes, or an integer from 0 to 4294967295. */
export type BoxKey = string | number;

export type BoxValue =
  | null
  | number
  | Real
  | boolean
  | string
  | Uint8Array
  | IntegerList
  | RealList
  | BooleanList
  | TextList
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | LinkedObjectList
  | Date
  | bigint
  | ZonedDate;

/** A real number (type id 2): any binary64 value, written as it is. */
export class Real {
  constructor(readonly value: number) {}
}

/** A list of whole numbers (type id 6), each written like an integer. */
export class IntegerList {
  constructor(readonly items: readonly number[]) {}
}

/** A list of real numbers (type id 7). */
export class RealList {
  constructor(readonly items: readonly number[]) {}
}

/** A list of booleans (type id 8), one byte each. */
export class BooleanList {
  constructor(readonly items: readonly boolean[]) {}
}

/** A list of texts (type id 9). */
export class TextList {
  constructor(readonly items: readonly string[]) {}
}

/**
 * Keys of another box (type id 12). The box's name is written one character per byte, so it
 * holds at most 255 characters, each from U+0000 to U+00FF.
 */
export class LinkedObjectList {
  constructor(
    readonly box: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * A date and time with a flag that says whether it is meant in UTC (type id 18). A plain
 * Date is written as a local date and time (type id 16). Both hold the instant as whole
 * milliseconds since the epoch; the flag only tells a reader how to show it.
 */
export class ZonedDate {
  constructor(
    readonly date: Date,
    readonly utc: boolean,
  ) {}
}
