/** Points as decimal digits, without exponent or separators. */
export function pointsText(points: number): string {
  return Number.isFinite(points) ? BigInt(Math.trunc(points)).toString() : "0";
}
