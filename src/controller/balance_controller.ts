import { Controller, navigator, registry } from "../framework";
import { showLoading } from "../utils/utils";
import { settleRequests } from "../withdrawals/request_store";
import { pointsStore } from "./points_store";

/** The open box of integers that holds the balance. */
export interface BalanceBox {
  get(key: string, defaultValue: number): number | undefined;
  put(key: string, value: number): Promise<void>;
}

/** What the controller needs of the points store. */
export interface BalanceStore {
  openBox<V>(name: string): Promise<{
    get(key: string, defaultValue?: V): V | undefined;
    put(key: string, value: V): Promise<void>;
  }>;
}

/**
 * A record kept in another box that must change together with the balance: written with
 * the balance before and after just before "balance" is, and marked done just after.
 */
export interface BalanceUnit {
  prepare(before: number, after: number): Promise<void>;
  commit(): Promise<void>;
  /** The balance write failed: the record goes back to how it was before `prepare`. */
  abandon(): Promise<void>;
}

/**
 * Settles, once the box is open and before the balance is first read, the units that an
 * ended process left half done; given the balance as stored.
 */
export type SettleUnits = (balance: number) => Promise<void>;

const BOX_NAME = "balance_box";
const KEY = "balance";

/**
 * The user's points balance: read from box "balance_box" at initialisation, changed by
 * rewards and withdrawals, and shown by every view that observes it. Changes go store
 * first, then `balance`, then the observers.
 *
 * Changes run one after another: each computes its new value from the balance the one
 * before it left, so two that overlap lose neither a credit nor a debit.
 */
export class BalanceController extends Controller {
  /** The open box; unset until initialisation has opened it. */
  balanceBox: BalanceBox | undefined;
  /** The balance as last read from the box. */
  balance = 0;

  private readonly opened: Promise<BalanceBox>;
  private settleOpen!: { resolve(box: BalanceBox): void; reject(error: unknown): void };
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: BalanceStore,
    private readonly settle?: SettleUnits,
  ) {
    super();
    this.opened = new Promise((resolve, reject) => {
      this.settleOpen = { resolve, reject };
    });
    // A failed open fails every change; nobody waits on `opened` itself.
    this.opened.catch(() => {});
  }

  override async onInit(): Promise<void> {
    try {
      this.balanceBox = await this.store.openBox<number>(BOX_NAME);
      // A unit it cannot settle is its owner's to report; the balance itself stands.
      await this.settle?.(this.balanceBox.get(KEY, 0) ?? 0).catch(() => {});
    } catch (error) {
      this.settleOpen.reject(error);
      throw error;
    }
    this.loadBalance();
    this.settleOpen.resolve(this.balanceBox);
    await super.onInit();
  }

  /** Reads the balance from the box (0 when absent) and notifies. */
  loadBalance(): void {
    this.balance = this.balanceBox?.get(KEY, 0) ?? 0;
    this.update();
  }

  /** Adds `amount` to the balance, together with `unit` when one is given. */
  updateBalance(amount: number, unit?: BalanceUnit): Promise<void> {
    return this.serialised(async (box) => {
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
    const loading = showLoading();
    const asker = navigator.routeBelow(loading);
    return this.serialised(async (box) => {
      const deducted = amount <= this.balance;
      if (deducted) {
        await putWith(box, this.balance, this.balance - amount, unit);
        this.loadBalance();
        this.update();
      }
      navigator.remove(loading);
      if (asker) navigator.remove(asker);
      return deducted;
    });
  }

  /** Runs `change` once the box is open and every earlier change has finished. */
  private serialised<T>(change: (box: BalanceBox) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.opened).then(change);
    this.tail = run.catch(() => {});
    return run;
  }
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
  // the next start's repair.
  await unit?.commit().catch(() => {});
}

/** A new controller over the app's points store. */
export function newBalanceController(): BalanceController {
  return new BalanceController(pointsStore(), settleRequests);
}

/** The registered controller, registered and initialising when there is none yet. */
export function balanceController(): BalanceController {
  return registry.obtain(BalanceController, newBalanceController);
}
