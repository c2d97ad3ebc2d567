// Shared fixtures of the history tests: the balance controller wired, as the app wires it,
// to the history and the withdrawal requests, over a points store in a temporary directory.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { BalanceController } from "../../../src/controller/balance_controller";
import {
  HISTORY_BOX,
  historyBook,
  releaseHistory,
  settleHistory,
  useHistorySource,
} from "../../../src/points_history/history_store";
import { BoxStore, type FileHandle, type FileSystem } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { setRefundCredit } from "../../../src/withdrawals/refund_credit";
import {
  REQUESTS_BOX,
  releaseRequests,
  requestBook,
  settleRequests,
  useBookSource,
} from "../../../src/withdrawals/request_store";
import { forwardingHandle } from "../../kit/forwarding_handle";

export { endingFileSystem, tempHome } from "../withdrawals/helpers";

const exists = (home: string, box: string) => async () =>
  existsSync(join(home, `${box}.cask`)) || existsSync(join(home, `${box}.caskc`));

/**
 * A points store in `home` and the balance controller over it with the history (keeping
 * `capacity` entries) and the requests bound to it, opened and settled; returned requests
 * are credited to it.
 */
export async function openApp(home: string, fs: FileSystem = nodeFileSystem, capacity?: number) {
  const store = new BoxStore(fs);
  store.setHomeDirectory(home);
  useBookSource({ exists: exists(home, REQUESTS_BOX), open: () => store.openBox(REQUESTS_BOX) });
  useHistorySource({
    exists: exists(home, HISTORY_BOX),
    open: () => store.openBox(HISTORY_BOX),
    ...(capacity === undefined ? {} : { capacity }),
  });
  const controller = new BalanceController(store, undefined, {
    settle: (balance) => Promise.all([settleHistory(balance), settleRequests(balance)]),
    release: async () => {
      await Promise.all([releaseHistory(), releaseRequests()]);
    },
  });
  setRefundCredit((amount, unit) => controller.updateBalance(amount, unit));
  await controller.onInit();
  return {
    store,
    controller,
    history: historyBook,
    book: requestBook,
    /** Closes every box, so that the next open reads the files afresh. */
    async close() {
      for (const box of ["balance_box", HISTORY_BOX, REQUESTS_BOX]) {
        if (existsSync(join(home, `${box}.cask`))) await (await store.openBox(box)).close();
      }
    },
  };
}

/**
 * Node's file system, except that writes to the files of box `box` fail while `failing`
 * says so, given their count so far (1 for the first), as a full disk would.
 */
export function failingBoxWrites(box: string, failing: (write: number) => boolean): FileSystem {
  let writes = 0;
  const wrap = (path: string, handle: FileHandle): FileHandle =>
    path.includes(`/${box}.`)
      ? forwardingHandle(handle, {
          write: (data) =>
            failing(++writes)
              ? Promise.reject(
                  Object.assign(new Error("no space left on device"), { code: "ENOSPC" }),
                )
              : handle.write(data),
        })
      : handle;
  return {
    ...nodeFileSystem,
    openAppend: async (path) => wrap(path, await nodeFileSystem.openAppend(path)),
    openTruncate: async (path) => wrap(path, await nodeFileSystem.openTruncate(path)),
  };
}

/** What a typed form gives for a wallet withdrawal. */
export const WALLET = { "Wallet number": "+201001234567" };
