/** A failure raised by the box store itself; file-system errors pass through unchanged. */
export class StoreError extends Error {
  override readonly name = "StoreError";
}
