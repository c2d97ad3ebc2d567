import type { ServerResponse } from "node:http";

/**
 * Server-sent event streams (text/event-stream) with a bound on what each may hold unsent.
 *
 * An event that goes to many readers is made into bytes once and the same bytes are
 * written to each (`eventBytes`): a socket holds on to the buffer it was given rather than
 * to a copy, so a thousand readers of one large event cost the server that event once.
 *
 * A reader that does not read still pins every event it has not taken, so each stream may
 * hold at most `maxUnsentBytes` unsent. An event that would take a reader past the bound
 * drops it. A reader that holds nothing takes the next event whatever its size (the first
 * one, the node's whole value, may well be larger than the bound), but it too is dropped
 * if it still holds more than the bound at a check (one per keep-alive interval) and has
 * taken nothing since the one before. A dropped client reconnects and starts again from
 * the current value, which is all a stream of this kind promises. Streams are never
 * compressed: each event goes out as it is written, with nothing held back to fill a
 * compression block.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

const WRITE_SLICE_BYTES = 64 * 1024;

export interface EventStreamOptions {
  /** Interval of `keepAlive`, and of the check of what the reader holds, in ms (above 0). */
  keepAliveMs: number;
  /** The text sent to keep the connection open, e.g. ": ping\n\n". */
  keepAlive: string;
  /** Default MAX_UNSENT_BYTES. */
  maxUnsentBytes?: number;
  /** Called once when the stream ends, whoever ends it. */
  onClose(): void;
}

/** Event-stream text or bytes; bytes may be shared with other streams and are never changed. */
type EventChunk = string | Uint8Array;

export interface EventStream {
  /** Sends raw event-stream text or bytes (see `eventBytes`); nothing once the stream has ended. */
  send(event: EventChunk): void;
  /** Ends the stream in order. */
  end(): void;
  readonly open: boolean;
}

/** One event's text: its type and one line of data (JSON has no raw line breaks). */
export function eventText(type: string, data: string): string {
  return `event: ${type}\ndata: ${data}\n\n`;
}

/** One event as bytes, to be written to every stream it goes to. */
export function eventBytes(type: string, data: string): Buffer {
  return Buffer.from(eventText(type, data), "utf8");
}

/** Answers the request with an event stream: status 200 and its headers, written now. */
export function openEventStream(res: ServerResponse, options: EventStreamOptions): EventStream {
  const limit = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  let open = true;
  /** `end` was called: nothing more goes out, while the last bytes drain. */
  let ending = false;
  /**
   * What waits for the socket to drain: views of events' bytes (no copies), a slice at a
   * time, so that what the reader holds falls as it takes them (the socket counts a write
   * as unsent until the whole of it has gone).
   */
  const queue: Uint8Array[] = [];
  let queued = 0;
  /** What the reader held at the last check, when that was more than the bound. */
  let heldAtCheck = Number.POSITIVE_INFINITY;
  const keepAlive = Buffer.from(options.keepAlive, "utf8");
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store",
    // Proxies that buffer answers would hold events back.
    "X-Accel-Buffering": "no",
  });
  res.flushHeaders();
  const check = setInterval(() => {
    if (!open || ending) return;
    const now = held();
    if (now > limit) {
      // Past the bound with one large event: it may stay while it takes some of it.
      if (now >= heldAtCheck) res.destroy();
      heldAtCheck = now;
      return;
    }
    heldAtCheck = Number.POSITIVE_INFINITY;
    send(keepAlive);
  }, options.keepAliveMs);
  res.on("drain", pump);
  res.on("close", () => {
    if (!open) return;
    open = false;
    clearInterval(check);
    queue.length = 0;
    options.onClose();
  });

  function held(): number {
    return res.writableLength + queued;
  }

  function pump(): void {
    for (let next = queue.shift(); next; next = queue.shift()) {
      queued -= next.byteLength;
      if (!res.write(next)) return;
    }
  }

  function send(event: EventChunk): void {
    if (!open || ending) return;
    const bytes = typeof event === "string" ? Buffer.from(event, "utf8") : event;
    const now = held();
    // A reader that has taken everything gets any event, however large; one that still
    // holds unsent events may not go past the bound.
    if (now > 0 && now + bytes.byteLength > limit) {
      res.destroy();
      return;
    }
    const waiting = queue.length > 0 || res.writableNeedDrain;
    for (let at = 0; at < bytes.byteLength; at += WRITE_SLICE_BYTES) {
      const slice = bytes.subarray(at, at + WRITE_SLICE_BYTES);
      queue.push(slice);
      queued += slice.byteLength;
    }
    if (!waiting) pump();
  }

  return {
    send,
    end() {
      if (!open || ending) return;
      ending = true;
      // What was sent goes out before the end.
      for (const next of queue.splice(0)) res.write(next);
      queued = 0;
      res.end();
    },
    get open() {
      return open && !ending;
    },
  };
}
