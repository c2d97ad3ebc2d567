/**
 * The text of a failure: an Error's message, or the `message` of a plain object (the
 * native plugins reject with those as well as with Errors), else the value as text.
 */
export function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}
