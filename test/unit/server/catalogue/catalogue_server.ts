import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createAppServer } from "../../../../server/app";
import {
  type CatalogueTuning,
  catalogueService,
} from "../../../../server/catalogue/catalogue_service";
import { tempDir } from "../../../kit/temp_dir";

// A catalogue database on a free loopback port, and an event-stream reader, for the
// tests of the database's protocol and rules. Servers and streams end after each test.

export const TOKEN = "s3cret-token";

export interface Running {
  url: string;
  /** The catalogue file. */
  file: string;
  dir: string;
  logs: string[];
  close(): Promise<void>;
}

export const running: Running[] = [];
const streams: EventReader[] = [];

afterEach(async () => {
  for (const reader of streams.splice(0)) reader.close();
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Serves `content` as the catalogue file, with the records in `<dir>/data`; with `dir`,
 * in that folder (a restart: the records of the last server there stay).
 */
export async function start(
  content: unknown,
  tuning: CatalogueTuning = {},
  dir = tempDir("catalogue"),
  appOrigins: string[] = [],
): Promise<Running> {
  const file = join(dir, "catalogue.json");
  writeFileSync(file, JSON.stringify(content));
  const logs: string[] = [];
  const options = {
    catalogueFile: file,
    dataDir: join(dir, "data"),
    adminToken: TOKEN,
    appOrigins,
  };
  const service = catalogueService(options, {
    reloadDelayMs: 20,
    log: (line) => logs.push(line),
    ...tuning,
  });
  const server = createAppServer(
    { ...options, host: "127.0.0.1", port: 0, appDir: join(dir, "no-app") },
    [service],
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const result: Running = {
    url: `http://127.0.0.1:${port}`,
    file,
    dir,
    logs,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  running.push(result);
  return result;
}

export async function request(
  server: Running,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${server.url}${path}`, { method, body, headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

export const write = (server: Running, method: string, path: string, body?: unknown) =>
  request(
    server,
    method,
    `${path}?auth=${TOKEN}`,
    body === undefined ? undefined : JSON.stringify(body),
  );

export interface StreamEvent {
  event: string;
  /** The raw data line. */
  data: string;
}

/** Reads an event stream into a queue of events. */
export class EventReader {
  private events: StreamEvent[] = [];
  private waiting: Array<() => void> = [];
  private controller = new AbortController();
  ended = false;
  status = 0;
  contentType = "";

  static async open(url: string): Promise<EventReader> {
    const reader = new EventReader();
    streams.push(reader);
    const response = await fetch(url, {
      headers: { Accept: "text/event-stream" },
      signal: reader.controller.signal,
    });
    reader.status = response.status;
    reader.contentType = response.headers.get("content-type") ?? "";
    void reader.pump(response);
    return reader;
  }

  private async pump(response: Response) {
    const decoder = new TextDecoder();
    const body = response.body?.getReader();
    let buffer = "";
    try {
      for (;;) {
        const chunk = await body?.read();
        if (!chunk || chunk.done) break;
        buffer += decoder.decode(chunk.value, { stream: true });
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const field = (name: string) =>
            block
              .split("\n")
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2) ?? "";
          this.events.push({ event: field("event"), data: field("data") });
          end = buffer.indexOf("\n\n");
        }
        this.wake();
      }
    } catch {}
    this.ended = true;
    this.wake();
  }

  private wake() {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /**
   * Resolves true at the next event or the end of the stream, false once `deadline` (a
   * time in ms since the epoch) has passed.
   */
  private changed(deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), deadline - Date.now());
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** The next event other than keep-alive (unless asked for). */
  async next(options: { keepAlive?: boolean } = {}): Promise<StreamEvent> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const event = this.events.shift();
      if (event && (options.keepAlive || event.event !== "keep-alive")) return event;
      if (event) continue;
      if (this.ended) throw new Error("stream ended");
      if (!(await this.changed(deadline))) throw new Error("no event within 3 s");
    }
  }

  /** Waits until the stream has ended, or 3 s have passed. */
  async end(): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!this.ended && (await this.changed(deadline))) {}
  }

  close() {
    this.controller.abort();
  }
}
