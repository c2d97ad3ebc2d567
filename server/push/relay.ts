import { randomBytes } from "node:crypto";
import type { OutgoingMessage, Target } from "./send_request";

/**
 * The relay's state: app instances, their topics and their open streams.
 *
 * An instance is one installed app (one browser origin profile), known by its token. Each of
 * its open pages holds a stream and reports whether it is visible. A message goes to every
 * stream of the instance while one of them is visible (the foreground path); otherwise to
 * one stream only, marked "background", whose page hands it to the service worker; with no
 * stream open it waits, and goes out as "background" when the app next connects.
 */

interface RelayedMessage extends OutgoingMessage {
  messageId: string;
}

export interface Delivery {
  path: "foreground" | "background";
  message: RelayedMessage;
}

export interface Stream {
  readonly id: string;
  /** What waited for the instance while no page was open: the caller sends it first. */
  readonly waiting: Delivery[];
  /** Ends the stream and forgets it. */
  close(): void;
}

interface OpenStream {
  id: string;
  visible: boolean;
  send(delivery: Delivery): void;
  end(): void;
}

interface Instance {
  token: string;
  topics: Set<string>;
  /** In order of last activity: the last one is the most recent. */
  streams: Map<string, OpenStream>;
  pending: Delivery[];
  /** When it last subscribed, opened or closed a stream, in ms since the epoch. */
  lastActive: number;
}

export interface RelayTuning {
  /** Most instances held at once. Default 10000. */
  maxInstances?: number;
  /**
   * How long an instance without an open stream must have been idle before it may be
   * dropped for a new one, in ms. Default one hour.
   */
  evictIdleMs?: number;
  /** Interval of keep-alive comments on open streams, in ms. Default 20000. */
  heartbeatMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

/**
 * Bounds that keep an unauthenticated subscriber from growing the relay without end. The
 * instance bound must not let a flood of subscriptions push out the instances people use:
 * an instance with an open stream is never dropped, nor one idle for less than the stated
 * time (its messages wait for the app to come back); when none may go, a new subscription
 * is refused until one may.
 */
const MAX_INSTANCES = 10_000;
const EVICT_IDLE_MS = 60 * 60_000;
const MAX_STREAMS_PER_INSTANCE = 16;
const MAX_PENDING_PER_INSTANCE = 20;

export class PushRelay {
  /** In order of last activity: the first one is the longest idle. */
  private readonly instances = new Map<string, Instance>();
  private sent = 0;
  private readonly maxInstances: number;
  private readonly evictIdleMs: number;
  private readonly now: () => number;

  constructor(tuning: RelayTuning = {}) {
    this.maxInstances = tuning.maxInstances ?? MAX_INSTANCES;
    this.evictIdleMs = tuning.evictIdleMs ?? EVICT_IDLE_MS;
    this.now = tuning.now ?? Date.now;
  }

  /**
   * Subscribes the instance `token` (a new one when absent or unknown) to `topic` and
   * returns its token; undefined when a new instance would be one too many.
   */
  subscribe(topic: string, token?: string): string | undefined {
    let instance = token ? this.instances.get(token) : undefined;
    if (!instance) {
      if (!this.makeRoom()) return undefined;
      instance = {
        token: randomToken(),
        topics: new Set(),
        streams: new Map(),
        pending: [],
        lastActive: this.now(),
      };
    }
    instance.topics.add(topic);
    this.touch(instance);
    return instance.token;
  }

  /**
   * Opens a stream for the instance `token`; undefined when the token is unknown. Later
   * deliveries go to `send`; the ones that waited are handed back in `waiting`.
   */
  openStream(
    token: string,
    visible: boolean,
    send: (delivery: Delivery) => void,
    end: () => void,
  ): Stream | undefined {
    const instance = this.instances.get(token);
    if (!instance) return undefined;
    const stream: OpenStream = { id: randomToken(), visible, send, end };
    instance.streams.set(stream.id, stream);
    if (instance.streams.size > MAX_STREAMS_PER_INSTANCE) {
      const [oldest] = instance.streams.values();
      if (oldest) this.endStream(instance, oldest);
    }
    this.touch(instance);
    return {
      id: stream.id,
      waiting: instance.pending.splice(0),
      close: () => {
        if (instance.streams.get(stream.id) !== stream) return;
        instance.streams.delete(stream.id);
        // Idle from now: the page has just gone.
        if (this.instances.get(instance.token) === instance) this.touch(instance);
      },
    };
  }

  /** Records whether the page behind a stream is visible; false when there is no such stream. */
  setVisible(token: string, streamId: string, visible: boolean): boolean {
    const instance = this.instances.get(token);
    const stream = instance?.streams.get(streamId);
    if (!instance || !stream) return false;
    stream.visible = visible;
    // The page the user looked at last is the one that takes background deliveries.
    instance.streams.delete(streamId);
    instance.streams.set(streamId, stream);
    return true;
  }

  /**
   * Delivers `message` to the target's instances and returns its id, or undefined when the
   * target is a token the relay does not know. A topic nobody subscribed to is not an error.
   */
  send(target: Target, message: OutgoingMessage): string | undefined {
    const recipients: Instance[] = [];
    if ("token" in target) {
      const instance = this.instances.get(target.token);
      if (!instance) return undefined;
      recipients.push(instance);
    } else {
      for (const instance of this.instances.values()) {
        if (instance.topics.has(target.topic)) recipients.push(instance);
      }
    }
    const relayed: RelayedMessage = { messageId: this.nextMessageId(), ...message };
    for (const instance of recipients) deliver(instance, relayed);
    return relayed.messageId;
  }

  /** Ends every open stream. */
  close(): void {
    for (const instance of this.instances.values()) {
      for (const stream of [...instance.streams.values()]) this.endStream(instance, stream);
    }
  }

  private endStream(instance: Instance, stream: OpenStream): void {
    instance.streams.delete(stream.id);
    stream.end();
  }

  private touch(instance: Instance): void {
    instance.lastActive = this.now();
    this.instances.delete(instance.token);
    this.instances.set(instance.token, instance);
  }

  /** True when there is room for one more instance, dropping the longest idle if need be. */
  private makeRoom(): boolean {
    if (this.instances.size < this.maxInstances) return true;
    const idleSince = this.now() - this.evictIdleMs;
    // In order of last activity, so the first one without streams is the longest idle
    // of those that may go; past the cut-off none is idle long enough.
    for (const instance of this.instances.values()) {
      if (instance.lastActive > idleSince) return false;
      if (instance.streams.size === 0) {
        this.instances.delete(instance.token);
        return true;
      }
    }
    return false;
  }

  private nextMessageId(): string {
    this.sent += 1;
    return `${Date.now()}${String(this.sent % 1000).padStart(3, "0")}`;
  }
}

function deliver(instance: Instance, message: RelayedMessage): void {
  const streams = [...instance.streams.values()];
  if (streams.some((stream) => stream.visible)) {
    for (const stream of streams) stream.send({ path: "foreground", message });
    return;
  }
  const latest = streams[streams.length - 1];
  if (latest) {
    latest.send({ path: "background", message });
    return;
  }
  instance.pending.push({ path: "background", message });
  if (instance.pending.length > MAX_PENDING_PER_INSTANCE) instance.pending.shift();
}

function randomToken(): string {
  return randomBytes(24).toString("base64url");
}
