import { describe, expect, test } from "vitest";
import { parsePoints } from "../../../src/utils/parse_points";

describe("parsePoints", () => {
  test.each([
    ["", 0],
    ["0", 0],
    ["2500", 2500],
    ["0002500", 2500],
    ["000", 0],
    ["9007199254740992", 2 ** 53],
    ["9223372036854775807", 2 ** 63], // 2^63 - 1 rounds to 2^63 as a binary64 number
  ])("digits %j give %d", (text, expected) => {
    expect(parsePoints(text)).toBe(expected);
  });

  test.each(["-5", "+5", " 5", "5 ", "1,000", "1.5", "12a", "٣", "５", "0x10", "1e3"])(
    "text with a character other than 0-9 (%j) gives 0",
    (text) => {
      expect(parsePoints(text)).toBe(0);
    },
  );

  test.each([
    ["9223372036854775808", 0],
    ["99999999999999999999", 0],
    ["00009223372036854775807", 2 ** 63],
  ])("the signed 64-bit limit: %j gives %d", (text, expected) => {
    expect(parsePoints(text)).toBe(expected);
  });

  test("digit strings above 2^53 round to the nearest binary64 number", () => {
    // 2^53 + 1 lies halfway between 2^53 and 2^53 + 2 and rounds to the even one.
    expect(parsePoints("9007199254740993")).toBe(9007199254740992);
    expect(parsePoints("9007199254740995")).toBe(9007199254740996);
  });
});
