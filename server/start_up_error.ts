/**
 * A reason the server cannot start that its operator can act on: the start stops with
 * this one line (naming the file or option and what to do), not with a stack trace.
 */
export class StartUpError extends Error {
  override name = "StartUpError";
}
