/*
 * Checks how text becomes a count of points: plain ASCII digits up to 2^53 - 1 are read, and
 * anything else gives 0 rather than an error. The last test goes the other way too, from number to
 * text and back.
 */
import { describe, expect, test } from "vitest";
import { MAX_POINTS, parsePoints, pointsText } from "../../../src/shared/parse_points";

describe("parsePoints", () => {
  // Leading zeros do not count towards the length, so the bound is still accepted with three of
  // them in front.
  test.each([
    ["", 0],
    ["0", 0],
    ["2500", 2500],
    ["0002500", 2500],
    ["000", 0],
    ["9007199254740991", 2 ** 53 - 1],
    ["0009007199254740991", 2 ** 53 - 1],
  ])("digits %j give %d", (text, expected) => {
    expect(parsePoints(text)).toBe(expected);
  });

  // Number() would accept several of these, such as " 5", "1e3" and "0x10". Digits of other
  // scripts are refused as well.
  test.each(["-5", "+5", " 5", "5 ", "1,000", "1.5", "12a", "٣", "５", "0x10", "1e3"])(
    "text with a character other than 0-9 (%j) gives 0",
    (text) => {
      expect(parsePoints(text)).toBe(0);
    },
  );

  // Past 2^53 - 1 a count would be shown as one number and credited as another.
  test.each([
    ["9007199254740992", 0], // 2^53, which 2^53 + 1 would round onto
    ["9007199254740993", 0],
    ["9999999999999999", 0], // as many digits as the bound
    ["10000000000000000", 0],
    ["9223372036854775807", 0], // 2^63 - 1
    ["9223372036854775808", 0],
    ["18446744073709551616", 0], // 2^64
    ["99999999999999999999", 0],
    ["00009007199254740992", 0],
  ])("above the bound: %j gives %d", (text, expected) => {
    expect(parsePoints(text)).toBe(expected);
  });

  test("every count within the bound comes back as the digits it was read from", () => {
    // The list crosses 2^31 and 2^32, where 32-bit arithmetic would change the value, and ends at
    // the bound itself.
    for (const points of [0, 1, 2500, 2 ** 31, 2 ** 32 + 1, 10 ** 15, MAX_POINTS - 1, MAX_POINTS]) {
      expect(parsePoints(pointsText(points))).toBe(points);
      expect(pointsText(points)).toBe(String(points));
    }
  });
});
