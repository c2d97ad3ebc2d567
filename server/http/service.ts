import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * One of the local services mounted on the app server. `handle` answers the request
 * and returns true, or returns false to let the next service look at it.
 */
export interface Service {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Ends timers, watchers and open streams. */
  close?(): void;
}
