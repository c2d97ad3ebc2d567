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

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the built app. */
  appDir: string;
  /** JSON file whose "tasks" node seeds the catalogue. */
  catalogueFile: string;
  /** Token that guards writes to the catalogue and sends through the push relay. */
  adminToken: string;
}
