// Shared fixtures of the withdrawal tests: a points store in a temporary directory, a file
// system that stops taking writes after a chosen one (as a process that ends there), and
// the balance controller wired to the request book as the app wires it.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BalanceController } from "../../../src/controller/balance_controller";
import { BoxStore, type FileHandle, type FileSystem } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import type { RequestDraft } from "../../../src/withdrawals/request_book";
import {
  REQUESTS_BOX,
  releaseRequests,
  requestBook,
  settleRequests,
  useBookSource,
} from "../../../src/withdrawals/request_store";
import { balanceFrame } from "../../kit/box_frame";
import { forwardingHandle } from "../../kit/forwarding_handle";
import { tempDir } from "../../kit/temp_dir";

export function tempHome(balance?: number): string {
  const dir = tempDir("requests");
  if (balance !== undefined) writeFileSync(join(dir, "balance_box.cask"), balanceFrame(balance));
  return dir;
}

/**
 * Node's file system, except that append writes after the first `limit` fail, and the one
 * that crosses the limit leaves `tornBytes` of itself behind: what the files hold when the
 * process ends at that moment.
 */
export function endingFileSystem(limit: number, tornBytes = 0): FileSystem {
  let writes = 0;
  const wrap = (handle: FileHandle): FileHandle =>
    forwardingHandle(handle, {
      write: async (data) => {
        writes++;
        if (writes <= limit) return handle.write(data);
        if (writes === limit + 1 && tornBytes > 0) await handle.write(data.subarray(0, tornBytes));
        throw Object.assign(new Error("the process has ended"), { code: "EIO" });
      },
    });
  return {
    ...nodeFileSystem,
    openAppend: async (path) => wrap(await nodeFileSystem.openAppend(path)),
    openTruncate: async (path) => wrap(await nodeFileSystem.openTruncate(path)),
  };
}

/** A points store in `home` and the app's balance controller over it, opened and settled. */
export async function openApp(home: string, fs: FileSystem = nodeFileSystem) {
  const store = new BoxStore(fs);
  store.setHomeDirectory(home);
  useBookSource({
    exists: async () =>
      existsSync(join(home, `${REQUESTS_BOX}.cask`)) ||
      existsSync(join(home, `${REQUESTS_BOX}.caskc`)),
    open: () => store.openBox(REQUESTS_BOX),
  });
  const controller = new BalanceController(store, undefined, {
    settle: settleRequests,
    release: releaseRequests,
  });
  await controller.onInit();
  return {
    store,
    controller,
    book: requestBook,
    /** Closes every box, so that the next open reads the files afresh. */
    async close() {
      await (await store.openBox("balance_box")).close();
      if (existsSync(join(home, `${REQUESTS_BOX}.cask`))) {
        await (await store.openBox(REQUESTS_BOX)).close();
      }
    },
  };
}

let next = 0;

export function draft(amount = 2500, changes: Partial<RequestDraft> = {}): RequestDraft {
  next++;
  return {
    id: `0000000${next}request${String(next).padStart(4, "0")}`,
    amount,
    method: 1,
    details: { "Wallet number": "+201001234567" },
    createdAt: 1_766_000_000_000 + next,
    sent: false,
    status: "pending",
    ...changes,
  };
}
