/**
 * Who may read and write what in the catalogue database when the admin token is not
 * given. The admin token opens everything; without it:
 *
 *   tasks/...                          readable (the catalogue the app shows)
 *   withdrawals/<installation id>      readable (one device's own requests; the id is a
 *                                      128-bit secret of that device, so the path is too)
 *   withdrawals/<iid>/<request id>     a PUT may create the request, once, with a body of
 *                                      exactly the request's fields (see withdrawalProblem)
 *   everything else                    neither read nor written: the root, `withdrawals`
 *                                      itself (every device's requests), `earnings`,
 *                                      `earnings_uncredited`, `received_at`, ...
 *
 * database.rules.json at the repository's root states the same rules for a hosted
 * database; keep the two in step.
 */

/** Installation ids are 128 random bits in base64url: 22 characters. */
export const INSTALLATION_ID = /^[A-Za-z0-9_-]{22}$/;
/** Request ids are time-ordered texts of base64url characters. */
export const REQUEST_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** The largest body a request's creation may carry, in bytes. */
export const MAX_WITHDRAWAL_BYTES = 4096;
/** The longest text (a detail's field name or value) a request may hold. */
export const MAX_TEXT_LENGTH = 200;
/** More detail fields than any method asks for (the bank transfer has five). */
const MAX_DETAILS = 8;

export const FIELDS = ["amount", "createdAt", "details", "method", "status"];

/**
 * The earliest `createdAt` taken: 2020-01-01T00:00:00Z. A device may send a request filed
 * long ago while it was offline, so only times no device can have are refused: before
 * the app existed, or more than `MAX_AHEAD_MS` after the server's own clock.
 */
export const EARLIEST_CREATED_AT = Date.UTC(2020, 0, 1);
/** How far ahead of the server's clock a device's clock may be: a day. */
export const MAX_AHEAD_MS = 86_400_000;

export function readAllowed(path: readonly string[]): boolean {
  if (path[0] === "tasks") return true;
  return path[0] === "withdrawals" && path.length === 2 && INSTALLATION_ID.test(path[1] as string);
}

/** True when `path` is where a device may create one of its requests. */
export function isWithdrawalPath(path: readonly string[]): boolean {
  return (
    path.length === 3 &&
    path[0] === "withdrawals" &&
    INSTALLATION_ID.test(path[1] as string) &&
    REQUEST_ID.test(path[2] as string)
  );
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TEXT_LENGTH;
}

/**
 * Why `body` (parsed JSON) is not a request a device may create, or null when it is one:
 * an object with exactly `amount` (whole points, at least 1), `method` (1 to 4), `details`
 * (1 to 8 fields, field name to text), `createdAt` (ms since the epoch, from 2020 to a
 * day after `now`) and `status` "pending"; every text 1 to 200 characters.
 */
export function withdrawalProblem(body: unknown, now: number): string | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    return "a request is an object";
  }
  const record = body as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.join() !== FIELDS.join()) return `a request has exactly the fields ${FIELDS.join(", ")}`;
  const { amount, method, details, createdAt, status } = record;
  if (!Number.isSafeInteger(amount) || (amount as number) < 1) {
    return "amount is a whole number of points, at least 1";
  }
  if (!Number.isInteger(method) || (method as number) < 1 || (method as number) > 4) {
    return "method is 1, 2, 3 or 4";
  }
  if (!Number.isSafeInteger(createdAt)) return "createdAt is milliseconds since the epoch";
  if ((createdAt as number) < EARLIEST_CREATED_AT || (createdAt as number) > now + MAX_AHEAD_MS) {
    return "createdAt is a time from 2020 to a day ahead of the server's clock";
  }
  if (status !== "pending") return 'status is "pending"';
  if (details === null || typeof details !== "object" || Array.isArray(details)) {
    return "details is an object of field name to text";
  }
  const fields = Object.entries(details);
  if (fields.length < 1 || fields.length > MAX_DETAILS) {
    return `details has 1 to ${MAX_DETAILS} fields`;
  }
  for (const [name, value] of fields) {
    if (!isText(name) || !isText(value)) {
      return `each detail's name and text are 1 to ${MAX_TEXT_LENGTH} characters`;
    }
  }
  return null;
}
