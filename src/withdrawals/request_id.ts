/** Digits, then capitals, then small letters: ids in this alphabet sort as their times do. */
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const TIME_DIGITS = 8; // 62^8 ms reach past the year 8000
const RANDOM_DIGITS = 12; // about 71 bits: two requests of one millisecond still differ

/**
 * A new request id: the time in milliseconds, then random letters and digits. Later
 * requests sort after earlier ones, and the id is a valid key of every database path.
 */
export function newRequestId(
  now = Date.now(),
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  let time = "";
  let rest = Math.floor(now);
  for (let i = 0; i < TIME_DIGITS; i++) {
    time = ALPHABET[rest % 62] + time;
    rest = Math.floor(rest / 62);
  }
  let tail = "";
  // 248 is the largest multiple of 62 in a byte: bytes at or above it are skipped, so
  // every letter is equally likely.
  while (tail.length < RANDOM_DIGITS) {
    for (const byte of random(new Uint8Array(RANDOM_DIGITS * 2))) {
      if (byte < 248 && tail.length < RANDOM_DIGITS) tail += ALPHABET[byte % 62];
    }
  }
  return time + tail;
}
