import type { BalanceUnit } from "../controller/balance_unit";
import { fromStored, toStored, type WithdrawalRequest } from "./request_record";

/** What the book needs of its box: one request map under each request's id. */
export interface RecordBox {
  get(key: string): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the box takes any value of its kinds
  put(key: string, value: any): Promise<void>;
  keys(): Iterable<string | number>;
  close?(): Promise<void>;
}

/** A request before its deduction has been tried. */
export type RequestDraft = Omit<
  WithdrawalRequest,
  "deduction" | "balanceBefore" | "balanceAfter" | "refund" | "refundFrom" | "refundTo"
>;

/**
 * The device's withdrawal requests, one map each in box "withdrawals_box".
 *
 * A request and the balance change it brings (its deduction, and later perhaps its
 * refund) are one unit for the user, yet they live in two box files. So each change goes:
 *
 *   1. the request, marked "pending" with the balance before and after the change;
 *   2. "balance" (the point where the change takes effect);
 *   3. the request, marked "done".
 *
 * All of it runs in the balance controller's queue, so nothing else changes the balance
 * in between, and `repair` runs before the balance is first read after a start. Wherever
 * a process ends, the next start finds the stored balance at either the "before" or the
 * "after" of a pending mark, and settles it: at "after" the change landed and the mark
 * becomes "done"; otherwise it did not, and the change is dropped (a deduction together
 * with its request, a refund to be tried again).
 */
export class RequestBook {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly box: RecordBox) {}

  /** Every request, newest first. */
  all(): WithdrawalRequest[] {
    const requests: WithdrawalRequest[] = [];
    for (const key of this.box.keys()) {
      if (typeof key !== "string") continue;
      const request = fromStored(key, this.box.get(key));
      // A deduction still under way is no request yet.
      if (request && request.deduction === "done") requests.push(request);
    }
    return requests.sort((a, b) =>
      a.createdAt !== b.createdAt ? b.createdAt - a.createdAt : a.id < b.id ? 1 : -1,
    );
  }

  get(id: string): WithdrawalRequest | undefined {
    return fromStored(id, this.box.get(id));
  }

  /** Stores `request` as it stands now. */
  async save(request: WithdrawalRequest): Promise<void> {
    try {
      await this.box.put(request.id, toStored(request));
    } finally {
      // A failed write has put the box back, and the listeners read it again.
      this.changed();
    }
  }

  /** Closes the box once its queued writes are in. */
  async close(): Promise<void> {
    await this.box.close?.();
  }

  /** Calls `listener` after each change of the book; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The unit that files `draft` with the deduction of its amount. */
  deduction(draft: RequestDraft): BalanceUnit {
    let prepared: WithdrawalRequest | undefined;
    return {
      prepare: async (before, after) => {
        prepared = { ...draft, deduction: "pending", balanceBefore: before, balanceAfter: after };
        await this.save(prepared);
      },
      commit: () => this.save({ ...this.latest(prepared), deduction: "done" }),
      // The balance write failed: the request goes with it. Null keeps the id taken.
      abandon: () => this.drop(draft.id),
    };
  }

  /** The unit that gives the amount of request `id` back. */
  refund(id: string): BalanceUnit {
    let prepared: WithdrawalRequest | undefined;
    return {
      prepare: async (before, after) => {
        const request = this.get(id);
        if (!request) throw new Error(`no request ${id}`);
        prepared = { ...request, refund: "pending", refundFrom: before, refundTo: after };
        await this.save(prepared);
      },
      commit: () => this.save({ ...this.latest(prepared), refund: "done" }),
      abandon: async () => {
        if (prepared) await this.save(withoutRefund(this.latest(prepared)));
      },
    };
  }

  /**
   * Settles the changes that an ended process left pending, given the balance as stored.
   * Runs before anything else reads or changes the balance.
   */
  async repair(balance: number): Promise<void> {
    for (const key of [...this.box.keys()]) {
      if (typeof key !== "string") continue;
      const request = fromStored(key, this.box.get(key));
      if (!request) continue;
      if (request.deduction === "pending") {
        if (balance === request.balanceAfter) await this.save({ ...request, deduction: "done" });
        else await this.drop(key);
      } else if (request.refund === "pending") {
        if (balance === request.refundTo) await this.save({ ...request, refund: "done" });
        else await this.save(withoutRefund(request));
      }
    }
  }

  /**
   * The request as stored now: the operator's answers may have been copied into it since
   * `prepared` was written, and marking the unit done keeps them.
   */
  private latest(prepared: WithdrawalRequest | undefined): WithdrawalRequest {
    const request = prepared as WithdrawalRequest;
    return this.get(request.id) ?? request;
  }

  private async drop(id: string): Promise<void> {
    try {
      await this.box.put(id, null);
    } finally {
      this.changed();
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function withoutRefund(request: WithdrawalRequest): WithdrawalRequest {
  const { refund: _, refundFrom: __, refundTo: ___, ...rest } = request;
  return rest;
}
