/**
 * Times as the records hold them (milliseconds since the epoch), read without trusting
 * them: a device chooses its request's `createdAt`, and a record written by hand may hold
 * anything. A time the console cannot place is shown as what it is, never as "NaN" or an
 * exception.
 */

/** The furthest a JavaScript date reaches from the epoch either way, in ms. */
const DATE_LIMIT_MS = 8.64e15;

/** No request was filed before this (2020-01-01): an earlier time is a device's mistake. */
const EARLIEST_PLAUSIBLE_MS = Date.UTC(2020, 0, 1);

const DAY_MS = 86_400_000;

/** The longest piece of an unreadable value the console repeats. */
const MAX_RAW_LENGTH = 40;

/** The value as a time a date can hold, or null. */
export function readTime(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= DATE_LIMIT_MS
    ? value
    : null;
}

/**
 * A time that a request may really have: from 2020 on, and at most a day ahead of `now`
 * (a device's clock may run a little fast).
 */
export function isPlausibleTime(ms: number, now: number): boolean {
  return ms >= EARLIEST_PLAUSIBLE_MS && ms <= now + DAY_MS;
}

/** What the record holds, shortened, for a value that is not a time. */
function rawText(value: unknown): string {
  let text: string;
  if (value === undefined) text = "none";
  else if (typeof value === "number") text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > MAX_RAW_LENGTH ? `${text.slice(0, MAX_RAW_LENGTH - 1)}…` : text;
}

/** "2026-12-21 03:41" in the operator's time zone, or "not a date: <value>". */
export function formatDate(value: unknown): string {
  const ms = readTime(value);
  if (ms === null) return `not a date: ${rawText(value)}`;
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The time in ISO 8601 (UTC), or the record's value as text when it is not a time. */
export function isoDate(value: unknown): string {
  const ms = readTime(value);
  return ms === null ? rawText(value) : new Date(ms).toISOString();
}
