import { createHash, timingSafeEqual } from "node:crypto";

/**
 * The admin token's check, in constant time whatever the lengths (both sides are hashed
 * first). An empty expected token matches nothing, so "?auth=" never opens a write.
 */
export function tokenMatches(given: string | null | undefined, expected: string): boolean {
  if (given === null || given === undefined || expected === "") return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** The token of an `Authorization: Bearer <token>` header; undefined without one. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? "";
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}
