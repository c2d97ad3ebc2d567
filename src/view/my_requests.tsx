import { useEffect, useState } from "preact/hooks";
import { WITHDRAW_METHODS } from "../model/withdraw_method";
import type { RequestBook } from "../withdrawals/request_book";
import type { WithdrawalRequest } from "../withdrawals/request_record";
import { requestBook } from "../withdrawals/request_store";
import { requestSync } from "../withdrawals/request_sync";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import "./my_requests.css";

/** The status in the user's words: the operator's, or "not sent yet" while it waits here. */
function statusWords(request: WithdrawalRequest): string {
  return request.sent ? request.status : "not sent yet";
}

const methodName = (type: number) =>
  WITHDRAW_METHODS.find((method) => method.type === type)?.name ?? "";

const dateFormat = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** The device's withdrawal requests, newest first, as the operator answers them. */
export function MyRequests() {
  const [requests, setRequests] = useState<WithdrawalRequest[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    requestBook()
      .then((book: RequestBook) => {
        if (!live) return;
        const show = () => setRequests(book.all());
        stop = book.subscribe(show);
        show();
        requestSync().start();
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body my-requests" aria-label="My requests">
        <h1 class="my-requests-title">My requests</h1>
        {failed && (
          <p class="my-requests-empty" role="alert">
            Your requests cannot be read on this device now.
          </p>
        )}
        {requests?.length === 0 && <p class="my-requests-empty">No requests yet.</p>}
        {requests && requests.length > 0 && (
          <ul class="my-requests-list">
            {requests.map((request) => (
              <li key={request.id} class="request-item" data-status={statusWords(request)}>
                <div class="request-line">
                  <span class="request-method">{methodName(request.method)}</span>
                  <span class="request-amount">{`${request.amount} points`}</span>
                </div>
                <div class="request-line">
                  <time class="request-date" dateTime={new Date(request.createdAt).toISOString()}>
                    {dateFormat.format(request.createdAt)}
                  </time>
                  <span class="request-status">{statusWords(request)}</span>
                </div>
                {request.note !== undefined && request.note !== "" && (
                  <p class="request-note">{request.note}</p>
                )}
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
