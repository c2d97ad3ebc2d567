/**
 * Points as text, both ways, under one rule: a count of points is a whole number from 0
 * to `MAX_POINTS`. That bound is 2^53 - 1, the largest integer that every step a task's
 * points pass through carries exactly: the catalogue's JSON number, the number the card
 * is drawn from, the text on the card and in the reward dialog, the credit written to the
 * points store (a binary64 number) and the toast. A larger count would be shown as one
 * number and credited as another, so it reads as 0, like any other text that is no count.
 */

/** 2^53 - 1: the largest count of points taken from a text (Number.MAX_SAFE_INTEGER). */
export const MAX_POINTS = Number.MAX_SAFE_INTEGER;

const DIGITS = /^[0-9]+$/;
const MAX_DIGITS = String(MAX_POINTS);

/**
 * Parses a points text: only the ASCII digits 0-9 are accepted (leading zeros allowed);
 * empty text, text with any other character (sign, blank, separator, decimal point), or
 * digits worth more than `MAX_POINTS` give 0. Digits are compared as text, so a value
 * just above the bound is not first rounded down onto it.
 */
export function parsePoints(text: string): number {
  if (!DIGITS.test(text)) return 0;
  const digits = text.replace(/^0+/, "");
  if (
    digits.length > MAX_DIGITS.length ||
    (digits.length === MAX_DIGITS.length && digits > MAX_DIGITS)
  ) {
    return 0;
  }
  return Number(digits);
}

/**
 * Points as decimal digits, without exponent or separators. A count within the rule
 * comes back as the digits it was parsed from (leading zeros aside); a balance grown past
 * it is written as the exact value of the number held.
 */
export function pointsText(points: number): string {
  return Number.isFinite(points) ? BigInt(Math.trunc(points)).toString() : "0";
}
