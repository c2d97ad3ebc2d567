import { registry, snackbar } from "../framework";
import { onDemand } from "../framework/on_demand";
import { createTabHandoff } from "../tab_handoff/tab_handoff";
import { followPointsHolder } from "../tab_streams/stream_gate";
import { setRefundCredit } from "../withdrawals/refund_credit";
import { BalanceController, UNAVAILABLE_MESSAGE } from "./balance_controller";
import balanceRecordsFiles from "./balance_records?chunk-files";
import { pointsStore } from "./points_store";

/**
 * The app's one balance controller, put together: the points store, the hand-off between
 * tabs, the records bound to the balance (their code fetched with the box's first open),
 * the refunds it takes and the streams that follow it. The controller itself
 * (balance_controller.ts) knows none of these but through what it is handed.
 */

/**
 * A new controller over the app's points store, taking turns with the app's other tabs,
 * with the records whose entries change with it: the history of the balance and the
 * withdrawal requests.
 */
export function newBalanceController(): BalanceController {
  const controller = new BalanceController(pointsStore(), createTabHandoff(), {
    settle: async (balance) => (await boundRecords()).settleRecords(balance),
    release: async () => (await boundRecords()).releaseRecords(),
  });
  // Returned requests give their points back to this balance.
  setRefundCredit((amount, unit) => controller.updateBalance(amount, unit));
  // Only the tab that holds the points keeps the app's long-lived connections.
  followPointsHolder(controller);
  return controller;
}

/**
 * The bound records' hooks, fetched with the balance box's first open (after the first
 * screen's list): one promise for all, so a release runs after the settle before it. The
 * code is fetched before it is imported (see `onDemand`): a failed fetch is tried again by
 * the next open.
 */
const boundRecords = onDemand(() => import("./balance_records"), balanceRecordsFiles);

/** The registered controller, registered and initialising when there is none yet. */
export function balanceController(): BalanceController {
  return registry.obtain(BalanceController, newBalanceController);
}

/**
 * Whether an action that needs the balance can go ahead; when it cannot, the user is told
 * so in a snackbar.
 */
export function balanceAvailable(controller: BalanceController = balanceController()): boolean {
  // While the box is being opened a change waits for it, as it does at start-up.
  const { kind } = controller.state;
  if (kind === "ready" || kind === "opening") return true;
  snackbar("Points unavailable", UNAVAILABLE_MESSAGE);
  return false;
}
