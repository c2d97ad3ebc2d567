/** The text of an error from the ad plugin, whose calls reject with plain objects as well as Errors. */
export function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}
