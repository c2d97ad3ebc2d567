import { requestsBoxExists } from "./requests_box";

/**
 * Settles what a withdrawal or refund cut off by the end of a process left pending; the
 * balance controller runs it once its box is open, before it reads the balance. The
 * requests' code loads only on a device that has requests, and then what waits to be sent
 * goes, and the operator's answers come back, after the first screen.
 */
export async function settleAppRequests(balance: number): Promise<void> {
  if (!(await requestsBoxExists())) return;
  const { settleRequests } = await import("./request_store");
  if (!(await settleRequests(balance))) return;
  setTimeout(() => {
    import("./request_sync").then((sync) => sync.requestSync().start()).catch(() => {});
  }, 0);
}
