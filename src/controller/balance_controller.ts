import { Controller } from "../framework";
import { messageOf } from "../shared/message_of";
import { SerialQueue } from "../shared/serial_queue";
import {
  type AdOnScreen,
  type CreditHold,
  CreditsUnderWay,
} from "../tab_handoff/credits_under_way";
import type { BoxHolders, LetGoRequest } from "../tab_handoff/tab_handoff";
import { loadingAndBeneath, showLoading } from "../utils/utils";
import type { BalanceUnit, BoundRecords } from "./balance_unit";

/** The open box of integers that holds the balance. */
export interface BalanceBox {
  get(key: string, defaultValue: number): number | undefined;
  put(key: string, value: number): Promise<void>;
  /** Finishes the queued writes, then closes the box's files and lets go of its lock. */
  close(): Promise<void>;
}

/** What the controller needs of the points store. */
export interface BalanceStore {
  openBox<V>(name: string): Promise<{
    get(key: string, defaultValue?: V): V | undefined;
    put(key: string, value: V): Promise<void>;
    close(): Promise<void>;
  }>;
}

/**
 * Where the balance stands: being read; read and in step with the box; held by another
 * instance of the app; or not readable, with the store's own message.
 */
export type BalanceState =
  | { kind: "opening" }
  | { kind: "ready" }
  | { kind: "elsewhere" }
  /** `retry`: whether trying again may help (it cannot where the browser keeps no files). */
  | { kind: "unavailable"; message: string; retry: boolean };

/** A change asked for while the balance cannot be read. */
export class BalanceUnavailableError extends Error {
  override readonly name = "BalanceUnavailableError";
}

const BOX_NAME = "balance_box";
const KEY = "balance";

/** The snackbar of an action that needs the balance while it cannot be read. */
export const UNAVAILABLE_MESSAGE = "Your points are not available right now.";

/**
 * The user's points balance: read from box "balance_box" at initialisation, changed by
 * rewards and withdrawals, and shown by every view that observes it. Changes go store
 * first, then `balance`, then the observers; a change that fails reads the balance back
 * from the box, so the displays never drift from what is stored.
 *
 * Opening the box, changes and letting go of the box run one after another: each change
 * computes its new value from the balance the one before it left, so two that overlap lose
 * neither a credit nor a debit, and the box is let go only once the changes before have
 * been written.
 */
export class BalanceController extends Controller {
  /** The open box; unset while the balance cannot be read. */
  balanceBox: BalanceBox | undefined;
  /** The balance as last read from the box; means nothing unless `state` is ready. */
  balance = 0;
  state: BalanceState = { kind: "opening" };
  /**
   * While this instance waits to take the balance over: the holder is finishing a credit
   * first (the points of an ad watched there).
   */
  finishingElsewhere = false;
  /** While `finishingElsewhere`: the holder's ad stands still (its tab is out of sight). */
  pausedElsewhere = false;

  private readonly credits = new CreditsUnderWay();
  /** Opening, letting go and each change of the box, one after another. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly store: BalanceStore,
    private readonly holders?: BoxHolders,
    private readonly records?: BoundRecords,
  ) {
    super();
    holders?.onAsked((request) => this.letGoWhenCredited(request));
  }

  /** True once the box is open here and `balance` mirrors it. */
  get available(): boolean {
    return this.state.kind === "ready";
  }

  override async onInit(): Promise<void> {
    await this.open();
    await super.onInit();
  }

  /**
   * Opens the box unless it is open already. Never fails: a box that cannot be opened
   * leaves `state` saying why.
   */
  open(): Promise<void> {
    return this.queue.run(async () => {
      if (this.balanceBox) return;
      // While the box is tried again after another instance had it, the notice stays.
      if (this.state.kind !== "opening" && this.state.kind !== "elsewhere") {
        this.state = { kind: "opening" };
        this.update();
      }
      try {
        this.balanceBox = await this.store.openBox<number>(BOX_NAME);
      } catch (error) {
        this.state = heldElsewhere(error)
          ? { kind: "elsewhere" }
          : storageRefused(error)
            ? { kind: "unavailable", message: STORAGE_REFUSED_MESSAGE, retry: false }
            : {
                kind: "unavailable",
                message: messageOf(error) || "The points store could not be opened.",
                retry: true,
              };
        this.update();
        return;
      }
      // Records that change with the balance are settled before it is first read; one
      // that cannot be settled is its owner's to report, and the balance itself stands.
      await this.records?.settle(this.balanceBox.get(KEY, 0) ?? 0).catch(() => {});
      this.state = { kind: "ready" };
      this.loadBalance();
    });
  }

  /**
   * Takes the box over from the instance that holds it: opens it straight away when nobody
   * does, otherwise asks the holder to let go first.
   */
  async useHere(): Promise<void> {
    await this.open();
    if (this.state.kind !== "elsewhere") return;
    try {
      await this.holders?.askToLetGo((_waitMs, paused) => {
        this.finishingElsewhere = true;
        this.pausedElsewhere = paused;
        this.update();
      });
    } finally {
      this.finishingElsewhere = false;
      this.pausedElsewhere = false;
    }
    await this.open();
  }

  /**
   * An ad whose reward is to be credited here is about to be shown: while it may still earn
   * it, and until its credit is written, this instance keeps the box.
   */
  holdForAd(ad: AdOnScreen): CreditHold {
    return this.credits.hold(ad);
  }

  /**
   * Answers another instance that asks for the box: lets go at once, or once the credits
   * under way here have landed, telling the asker meanwhile that they are being finished.
   * Keeps the box when nobody waits for it any more.
   */
  private async letGoWhenCredited({ busy, signal }: LetGoRequest): Promise<boolean> {
    for (;;) {
      if (!this.balanceBox) return false;
      const waitMs = this.credits.remainingMs();
      if (waitMs === undefined) break;
      busy(waitMs, this.credits.paused());
      await this.credits.settled(signal);
      if (signal.aborted) return false;
    }
    return this.letGo();
  }

  /**
   * Lets another instance have the box: once the changes queued before have finished, the
   * box is closed (its own writes first) and the balance shows as held elsewhere. Resolves
   * with whether this instance held the box.
   */
  letGo(): Promise<boolean> {
    return this.queue.run(async () => {
      const box = this.balanceBox;
      if (!box) return false;
      this.balanceBox = undefined;
      try {
        await box.close();
        // The records that belong to the balance go with it.
        await this.records?.release().catch(() => {});
      } finally {
        this.state = { kind: "elsewhere" };
        this.update();
      }
      return true;
    });
  }

  /** Reads the balance from the box (0 when absent) and notifies. */
  loadBalance(): void {
    this.balance = this.balanceBox?.get(KEY, 0) ?? 0;
    this.update();
  }

  /** Adds `amount` to the balance, together with `unit` when one is given. */
  updateBalance(amount: number, unit?: BalanceUnit): Promise<void> {
    return this.change(async (box) => {
      await putWith(box, this.balance, amount + this.balance, unit);
      this.loadBalance();
      this.update();
    });
  }

  /**
   * Opens the loading dialog, deducts `amount` unless it exceeds the balance, then closes
   * the loading dialog and the route beneath it (the form that asked). Resolves with
   * whether the amount was deducted. When the write fails nothing is closed and the
   * promise fails; the loading dialog stays until the user goes back.
   */
  withdrawBalance(amount: number, unit?: BalanceUnit): Promise<boolean> {
    const closeDialogs = loadingAndBeneath(showLoading());
    return this.change(async (box) => {
      const deducted = amount <= this.balance;
      if (deducted) {
        await putWith(box, this.balance, this.balance - amount, unit);
        this.loadBalance();
        this.update();
      }
      closeDialogs();
      return deducted;
    });
  }

  /**
   * Runs `change` on the open box once everything queued before has finished. When it
   * fails, the balance is read back from the box (which keeps whatever reached its file)
   * and the displays follow only if it differs.
   */
  private change<T>(change: (box: BalanceBox) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const box = this.balanceBox;
      if (!box || !this.available) throw new BalanceUnavailableError(UNAVAILABLE_MESSAGE);
      try {
        return await change(box);
      } catch (error) {
        if (this.balanceBox === box) this.readBack(box);
        throw error;
      }
    });
  }

  private readBack(box: BalanceBox): void {
    const stored = box.get(KEY, 0) ?? 0;
    if (stored === this.balance) return;
    this.balance = stored;
    this.update();
  }
}

/** A refusal because another holder has the box's lock (or its files) open. */
/**
 * The browser keeps no files for the site in this window: Firefox's private windows, or
 * site data turned off. Its origin's storage refuses every call, now and on every try.
 */
function storageRefused(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "SecurityError";
}

const STORAGE_REFUSED_MESSAGE =
  "Your points cannot be kept in this window: the browser keeps no files for this site " +
  "here (a private window, or site data turned off). Open Tovimar in a normal window.";

function heldElsewhere(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "NoModificationAllowedError" || code === "EAGAIN" || code === "EWOULDBLOCK";
}

/** Writes `after` at "balance", with `unit` prepared before and committed after. */
async function putWith(
  box: BalanceBox,
  before: number,
  after: number,
  unit: BalanceUnit | undefined,
): Promise<void> {
  await unit?.prepare(before, after);
  try {
    await box.put(KEY, after);
  } catch (error) {
    await unit?.abandon().catch(() => {});
    throw error;
  }
  // The balance has changed either way: a mark that could not be written is settled by
  // the next open's repair.
  await unit?.commit().catch(() => {});
}

export type { BalanceUnit } from "./balance_unit";
