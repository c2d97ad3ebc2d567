import type { BalanceUnit } from "../controller/balance_unit";
import { pointsStore } from "../controller/points_store";
import { installationId } from "../installation/installation_id";
import { type DatabasePort, DatabaseRefusal, type DataSnapshot } from "../platform/database";
import { platform } from "../platform/platform";
import { Backoff, Retry } from "../shared/backoff";
import { refundCredit } from "./refund_credit";
import type { RequestBook } from "./request_book";
import {
  operatorRecord,
  readOperatorStatus,
  sameRecord,
  type WithdrawalRequest,
} from "./request_record";
import { requestBook } from "./request_store";

/** How long to hold off after a 429 that named no wait. */
const BUSY_WAIT_MS = 60_000;

/** Where the operator's database keeps the requests of one installation. */
function installationPath(id: string): string {
  return `withdrawals/${id}`;
}

export interface SyncParts {
  book(): Promise<RequestBook>;
  database(): DatabasePort;
  installationId(): Promise<string>;
  /** Adds `amount` to the balance together with `unit`. */
  credit(amount: number, unit: BalanceUnit): Promise<void>;
  /** Calls `listener` whenever the device's connection comes back. */
  onOnline(listener: () => void): void;
  /** First wait after a failed send, in ms; doubled per failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * Keeps the operator's database and the device's requests in step:
 *
 * - Sends every request the database has not taken yet (the outbox), oldest first, each
 *   as one idempotent write of its whole record. A failure waits and tries again, the
 *   wait doubling up to a limit; a connection that comes back, or the database's stream
 *   answering, tries at once. The record sent is always the one stored, so a write
 *   repeated after a lost answer is the same write. A 429 (the database's caps on one
 *   installation) holds every send back for as long as its Retry-After says; the
 *   requests stay waiting on the device, and nothing is given back for them.
 * - Follows the installation's node and copies the operator's status and note into each
 *   request; a copy there equal to an unsent request means it did arrive.
 * - Gives the points of a request the operator returned back once: the refund is a unit
 *   with the balance (see RequestBook), and a request already refunded is never again.
 */
export class RequestSync {
  private started = false;
  private paused = false;
  private following = false;
  private unfollow: (() => void) | undefined;
  private sending = false;
  private again = false;
  /** The next send after a failure, or after the pause the database asked for. */
  private readonly retry: Retry;
  /** No send before this time (ms since the epoch): the database asked for a pause. */
  private holdUntil = 0;
  private readonly refunding = new Set<string>();
  private remote: Record<string, unknown> | null = null;

  constructor(private readonly parts: SyncParts) {
    const backoff = new Backoff({
      firstMs: parts.retryMs ?? 2000,
      maxMs: parts.maxRetryMs ?? 300_000,
      jitter: [0.75, 1.25],
    });
    this.retry = new Retry(backoff, () => void this.send());
  }

  /** Starts following the database and sending; later calls only send what waits. */
  start(): void {
    this.paused = false;
    if (!this.started) {
      this.started = true;
      this.parts.onOnline(() => this.sendNow());
    }
    this.follow();
    this.sendNow();
  }

  /**
   * Stops following and sending while another instance of the app holds the balance and
   * the requests with it: that one follows the node, and an instance that only waits
   * keeps no stream open (the local services' streams share the browser's few
   * connections to one host between all tabs). `start` carries on.
   */
  pause(): void {
    this.paused = true;
    this.retry.cancel();
    this.unfollow?.();
    this.unfollow = undefined;
    this.following = false;
  }

  /** Tries the outbox now, whatever wait a failure had set, unless the database asked for one. */
  sendNow(): void {
    const held = this.holdUntil - Date.now();
    if (held > 0) {
      // A pause may have stopped the timer that ends the wait.
      if (!this.retry.waiting) this.retry.after(held);
      return;
    }
    this.retry.now();
  }

  /** Follows the installation's node, once; a failed start is tried again with the sends. */
  private follow(): void {
    if (this.following || this.paused) return;
    this.following = true;
    this.openFollow().catch(() => {
      this.following = false;
    });
  }

  private async openFollow(): Promise<void> {
    const id = await this.parts.installationId();
    if (this.paused) return;
    this.unfollow = this.parts.database().onValue(
      installationPath(id),
      // The book of the moment: it is closed and opened again when another instance of
      // the app has held the balance in between.
      (snapshot) => {
        this.parts
          .book()
          .then((book) => this.applyRemote(book, snapshot))
          .catch(() => {});
      },
      () => {},
    );
  }

  private applyRemote(book: RequestBook, snapshot: DataSnapshot): void {
    const value = snapshot.value;
    this.remote =
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    const updates: Promise<void>[] = [];
    let waiting = false;
    for (const request of book.all()) {
      const remote = readOperatorStatus(this.remote[request.id]);
      if (!remote || !sameRecord(remote.record, request)) {
        if (!request.sent) waiting = true;
        continue;
      }
      const status = remote.status ?? request.status;
      const note = remote.status === undefined ? request.note : remote.note;
      if (!request.sent || request.status !== status || request.note !== note) {
        const next: WithdrawalRequest = { ...request, sent: true, status };
        if (note === undefined) delete next.note;
        else next.note = note;
        updates.push(book.save(next));
      }
      if (status === "returned") this.refund(book, request);
    }
    void Promise.allSettled(updates);
    // The database answers: what waits can go now.
    if (waiting) this.sendNow();
  }

  private refund(book: RequestBook, request: WithdrawalRequest): void {
    if (request.refund !== undefined || this.refunding.has(request.id)) return;
    this.refunding.add(request.id);
    const unit = book.refund(request.id);
    const guarded: BalanceUnit = {
      ...unit,
      // Checked again where nothing else changes the balance: a refund lands once.
      prepare: async (before, after) => {
        if (book.get(request.id)?.refund !== undefined) throw new Error("already refunded");
        await unit.prepare(before, after);
      },
    };
    this.parts
      .credit(request.amount, guarded)
      .catch(() => {})
      .finally(() => this.refunding.delete(request.id));
  }

  private async send(): Promise<void> {
    if (this.paused) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.again = false;
        await this.sendWaiting();
      } while (this.again && Date.now() >= this.holdUntil);
    } finally {
      this.sending = false;
    }
  }

  private async sendWaiting(): Promise<void> {
    this.follow();
    let book: RequestBook;
    let id: string;
    try {
      [book, id] = await Promise.all([this.parts.book(), this.parts.installationId()]);
    } catch {
      this.retry.later();
      return;
    }
    const waiting = book.all().filter((request) => !request.sent);
    for (const request of waiting.reverse()) {
      try {
        await this.parts
          .database()
          .set(`${installationPath(id)}/${request.id}`, operatorRecord(request));
      } catch (error) {
        if (error instanceof DatabaseRefusal && error.status === 429) {
          this.holdOff(error.retryAfterMs ?? BUSY_WAIT_MS);
          return;
        }
        // Refused: perhaps because an earlier write of this very record did land and its
        // answer was lost; the node's stream tells, and then marks it sent.
        if (!(error instanceof DatabaseRefusal) || !this.arrived(request)) {
          this.retry.later();
          return;
        }
      }
      const current = book.get(request.id);
      if (current && !current.sent) await book.save({ ...current, sent: true });
    }
    this.retry.reset();
  }

  /** Whether the node as last streamed holds this very request. */
  private arrived(request: WithdrawalRequest): boolean {
    const remote = readOperatorStatus(this.remote?.[request.id]);
    return remote !== undefined && sameRecord(remote.record, request);
  }

  /** Sends nothing for `wait` ms, whatever asks for a send, then tries again. */
  private holdOff(wait: number): void {
    this.holdUntil = Date.now() + wait;
    this.retry.after(wait);
  }
}

let sync: RequestSync | undefined;

/** The app's one sync, over the platform's database and the points store. */
export function requestSync(): RequestSync {
  sync ??= new RequestSync({
    book: requestBook,
    database: () => platform().database,
    installationId: () => installationId(pointsStore()),
    credit: refundCredit,
    onOnline: (listener) => globalThis.addEventListener?.("online", listener),
  });
  return sync;
}
