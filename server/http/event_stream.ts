import type { ServerResponse } from "node:http";

/**
 * Server-sent event streams (text/event-stream) with a bound on what each may hold unsent.
 *
 * A reader that does not read leaves every event it is sent in the server's memory; with
 * many such readers and large events that memory grows without end. So each stream may
 * hold at most `maxUnsentBytes` that the socket has not taken; a reader past it is
 * dropped. Its client reconnects and starts again from the current value, which is all a
 * stream of this kind promises. Streams are never compressed: each event goes out as it
 * is written, with nothing held back to fill a compression block.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export interface EventStreamOptions {
  /** Interval of `keepAlive`, in ms; none when 0. */
  keepAliveMs: number;
  /** The text sent to keep the connection open, e.g. ": ping\n\n". */
  keepAlive: string;
  /** Default MAX_UNSENT_BYTES. */
  maxUnsentBytes?: number;
  /** Called once when the stream ends, whoever ends it. */
  onClose(): void;
}

export interface EventStream {
  /** Sends raw event-stream text (see `eventText`); nothing once the stream has ended. */
  send(text: string): void;
  /** Ends the stream in order. */
  end(): void;
  readonly open: boolean;
}

/** One event's text: its type and one line of data (JSON has no raw line breaks). */
export function eventText(type: string, data: string): string {
  return `event: ${type}\ndata: ${data}\n\n`;
}

/** Answers the request with an event stream: status 200 and its headers, written now. */
export function openEventStream(res: ServerResponse, options: EventStreamOptions): EventStream {
  const limit = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  let open = true;
  /** `end` was called: nothing more goes out, while the last bytes drain. */
  let ending = false;
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    // Proxies that buffer answers would hold events back.
    "X-Accel-Buffering": "no",
  });
  res.flushHeaders();
  const keepAlive =
    options.keepAliveMs > 0
      ? setInterval(() => send(options.keepAlive), options.keepAliveMs)
      : undefined;
  res.on("close", () => {
    if (!open) return;
    open = false;
    clearInterval(keepAlive);
    options.onClose();
  });

  function send(text: string): void {
    if (!open || ending) return;
    const held = res.writableLength;
    // A reader that has taken everything gets any event, however large; one that still
    // holds unsent events may not go past the bound.
    if (held > 0 && held + Buffer.byteLength(text) > limit) {
      res.destroy();
      return;
    }
    res.write(text);
  }

  return {
    send,
    end() {
      if (!open || ending) return;
      ending = true;
      res.end();
    },
    get open() {
      return open && !ending;
    },
  };
}
