const DIGITS = /^[0-9]+$/;
const MAX_POINTS = "9223372036854775807"; // 2^63 - 1, the largest signed 64-bit count

/**
 * Parses a points text: only the ASCII digits 0-9 are accepted (leading zeros allowed); empty
 * text, or text with any other character (sign, blank, separator, decimal point), is 0.
 * Chosen rule: a digit string above 2^63 - 1 does not fit a points count and is 0 as well.
 * The result is a JavaScript number, exact up to 2^53 and rounded to the nearest one above.
 */
export function parsePoints(text: string): number {
  if (!DIGITS.test(text)) return 0;
  const digits = text.replace(/^0+/, "");
  if (
    digits.length > MAX_POINTS.length ||
    (digits.length === MAX_POINTS.length && digits > MAX_POINTS)
  ) {
    return 0;
  }
  return Number(digits);
}
