import { useEffect, useState } from "preact/hooks";
import { BalanceController } from "../controller/balance_controller";
import { newBalanceController } from "../controller/balance_wiring";
import { useController } from "../framework";
import { WITHDRAW_METHODS } from "../model/withdraw_method";
import type { HistoryBook } from "../points_history/history_book";
import { entryAmount, type PointsEntry, type PointsTotals } from "../points_history/history_entry";
import { historyBook } from "../points_history/history_store";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import "./my_points.css";

const dateFormat = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

const methodName = (type: number) =>
  WITHDRAW_METHODS.find((method) => method.type === type)?.name ?? "";

/** What the entry was for, in the user's words. */
function entryTitle(entry: PointsEntry): string {
  switch (entry.kind) {
    case "credit":
      return entry.title || "Reward";
    case "withdrawal": {
      const method = methodName(entry.method);
      return method ? `Withdrawal · ${method}` : "Withdrawal";
    }
    case "refund":
      return "Refund";
  }
}

/** The points with the way they went: "+50 points", "−2500 points". */
function pointsText(entry: PointsEntry): string {
  return `${entry.kind === "withdrawal" ? "−" : "+"}${entryAmount(entry)} points`;
}

interface History {
  entries: PointsEntry[];
  totals: PointsTotals;
}

/**
 * The history while this tab holds the balance: read again whenever it changes, and
 * opened again when the balance comes back from another tab.
 */
function useHistory(controller: BalanceController): { history: History | null; failed: boolean } {
  const [history, setHistory] = useState<History | null>(null);
  const [failed, setFailed] = useState(false);
  const { available } = controller;
  useEffect(() => {
    if (!available) return;
    let stop: (() => void) | undefined;
    let live = true;
    historyBook()
      .then((book: HistoryBook) => {
        if (!live) return;
        const show = () => setHistory({ entries: book.entries(), totals: book.totals() });
        stop = book.subscribe(show);
        show();
        setFailed(false);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      stop?.();
    };
  }, [available]);
  return { history, failed: failed || controller.state.kind === "unavailable" };
}

/** Every credit, withdrawal and refund of the balance, newest first, under their totals. */
export function MyPoints() {
  const controller = useController(BalanceController, newBalanceController);
  const { history, failed } = useHistory(controller);
  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body my-points" aria-label="My points">
        <h1 class="my-points-title">My points</h1>
        {failed && (
          <p class="my-points-empty" role="alert">
            Your points cannot be read on this device now.
          </p>
        )}
        {history && !failed && (
          <>
            <dl class="points-totals">
              <Total label="Earned" points={history.totals.earned} />
              <Total label="Withdrawn" points={history.totals.withdrawn} />
              <Total label="Returned" points={history.totals.returned} />
            </dl>
            {history.entries.length === 0 ? (
              <p class="my-points-empty">No points yet.</p>
            ) : (
              <ul class="points-list">
                {history.entries.map((entry) => (
                  <li key={entry.seq} class="points-entry" data-kind={entry.kind}>
                    <div class="points-entry-line">
                      <span class="points-entry-title">{entryTitle(entry)}</span>
                      <span class="points-entry-amount">{pointsText(entry)}</span>
                    </div>
                    <time class="points-entry-date" dateTime={new Date(entry.time).toISOString()}>
                      {dateFormat.format(entry.time)}
                    </time>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </main>
    </div>
  );
}

function Total(props: { label: string; points: number }) {
  return (
    <div class="points-total">
      <dt>{props.label}</dt>
      <dd>{props.points}</dd>
    </div>
  );
}
