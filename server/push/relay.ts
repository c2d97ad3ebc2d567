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
 *
 * A subscription costs nothing but a POST, so it proves little until its app opens a
 * delivery stream, which the app does at once. An instance that has never opened one is
 * "fresh": it expires a few minutes after it last subscribed, and when the relay is full a
 * new subscription takes the place of the oldest fresh one. A flood of subscriptions that
 * never connect therefore only pushes out its own kind: an instance whose app has opened
 * a stream is kept as below, and a new app always gets a token.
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
  /** It has opened a delivery stream at least once. */
  connected: boolean;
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
  /**
   * How long an instance that has never opened a stream is kept after it last subscribed,
   * in ms. Default two minutes.
   */
  freshMs?: number;
  /** Interval of keep-alive comments on open streams, in ms. Default 20000. */
  heartbeatMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

/**
 * Bounds that keep an unauthenticated subscriber from growing the relay without end. The
 * instance bound must not let a flood of subscriptions push out the instances people use:
 * a fresh instance makes room at once, being the flood's own kind; of the others, one with
 * an open stream is never dropped, nor one idle for less than the stated time (its
 * messages wait for the app to come back); when none may go, a new subscription is
 * refused until one may.
 */
const MAX_INSTANCES = 10_000;
const EVICT_IDLE_MS = 60 * 60_000;
const FRESH_MS = 2 * 60_000;
const MAX_STREAMS_PER_INSTANCE = 16;
const MAX_PENDING_PER_INSTANCE = 20;

export class PushRelay {
  /** Instances that have opened a stream, by last activity: the first is the longest idle. */
  private readonly instances = new Map<string, Instance>();
  /** Instances that never have, in order of last subscription: the first is the oldest. */
  private readonly fresh = new Map<string, Instance>();
  private sent = 0;
  private readonly maxInstances: number;
  private readonly evictIdleMs: number;
  private readonly freshMs: number;
  private readonly now: () => number;

  constructor(tuning: RelayTuning = {}) {
    this.maxInstances = tuning.maxInstances ?? MAX_INSTANCES;
    this.evictIdleMs = tuning.evictIdleMs ?? EVICT_IDLE_MS;
    this.freshMs = tuning.freshMs ?? FRESH_MS;
    this.now = tuning.now ?? Date.now;
  }

  /**
   * Subscribes the instance `token` (a new one when absent or unknown) to `topic` and
   * returns its token; undefined when a new instance would be one too many.
   */
  subscribe(topic: string, token?: string): string | undefined {
    let instance = token ? this.find(token) : undefined;
    if (!instance) {
      if (!this.makeRoom()) return undefined;
      instance = {
        token: randomToken(),
        connected: false,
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
    const instance = this.find(token);
    if (!instance) return undefined;
    if (!instance.connected) {
      instance.connected = true;
      this.fresh.delete(instance.token);
    }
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
    const instance = this.find(token);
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
      const instance = this.find(target.token);
      if (!instance) return undefined;
      recipients.push(instance);
    } else {
      this.expireFresh();
      for (const group of [this.instances, this.fresh]) {
        for (const instance of group.values()) {
          if (instance.topics.has(target.topic)) recipients.push(instance);
        }
      }
    }
    const relayed: RelayedMessage = { messageId: this.nextMessageId(), ...message };
    // One delivery of each path, handed to every stream: its event is made once.
    const foreground: Delivery = { path: "foreground", message: relayed };
    const background: Delivery = { path: "background", message: relayed };
    for (const instance of recipients) deliver(instance, foreground, background);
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

  /** The instance of `token`, unless there is none or it was fresh for too long. */
  private find(token: string): Instance | undefined {
    this.expireFresh();
    return this.instances.get(token) ?? this.fresh.get(token);
  }

  /** Forgets the fresh instances that last subscribed longer ago than they are kept. */
  private expireFresh(): void {
    const before = this.now() - this.freshMs;
    for (const instance of this.fresh.values()) {
      if (instance.lastActive > before) return;
      this.fresh.delete(instance.token);
    }
  }

  private touch(instance: Instance): void {
    instance.lastActive = this.now();
    const group = instance.connected ? this.instances : this.fresh;
    group.delete(instance.token);
    group.set(instance.token, instance);
  }

  /**
   * True when there is room for one more instance: dropping the oldest fresh one if need
   * be, else the longest idle of the others.
   */
  private makeRoom(): boolean {
    this.expireFresh();
    if (this.instances.size + this.fresh.size < this.maxInstances) return true;
    const [oldestFresh] = this.fresh.keys();
    if (oldestFresh !== undefined) {
      this.fresh.delete(oldestFresh);
      return true;
    }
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

function deliver(instance: Instance, foreground: Delivery, background: Delivery): void {
  const streams = [...instance.streams.values()];
  if (streams.some((stream) => stream.visible)) {
    for (const stream of streams) stream.send(foreground);
    return;
  }
  const latest = streams[streams.length - 1];
  if (latest) {
    latest.send(background);
    return;
  }
  instance.pending.push(background);
  if (instance.pending.length > MAX_PENDING_PER_INSTANCE) instance.pending.shift();
}

function randomToken(): string {
  return randomBytes(24).toString("base64url");
}
