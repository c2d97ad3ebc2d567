import { requestsBoxExists, setRequestsHeld } from "./requests_box";
import { requestStoreCode, requestSyncCode } from "./requests_code";

/**
 * Settles what a withdrawal or refund cut off by the end of a process left pending; the
 * balance controller runs it once its box is open, before it reads the balance. The
 * requests' code loads only on a device that has requests, and then what waits to be sent
 * goes, and the operator's answers come back, after the first screen.
 */
export async function settleAppRequests(balance: number): Promise<void> {
  setRequestsHeld(true);
  if (!(await requestsBoxExists())) return;
  const { settleRequests } = await requestStoreCode();
  if (!(await settleRequests(balance))) return;
  setTimeout(() => {
    requestSyncCode()
      .then((sync) => sync.requestSync().start())
      .catch(() => {});
  }, 0);
}

/**
 * Closes the requests' box, for the balance controller to call when it lets the balance
 * box go to another instance of the app: the requests go with the balance they belong
 * to, and the next open of the balance settles and opens them again.
 */
export async function releaseAppRequests(): Promise<void> {
  setRequestsHeld(false);
  const [{ releaseRequests }, { requestSync }] = await Promise.all([
    requestStoreCode(),
    requestSyncCode(),
  ]);
  requestSync().pause();
  await releaseRequests();
}
