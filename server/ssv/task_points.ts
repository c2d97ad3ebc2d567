import { parsePoints } from "../../src/shared/parse_points";

/** A task's "coins" read as the app reads it: its text form through the points text parse. */
export function coinsToPoints(coins: unknown): number {
  if (typeof coins === "string") return parsePoints(coins);
  if (typeof coins === "number" || typeof coins === "boolean") return parsePoints(String(coins));
  return 0;
}
