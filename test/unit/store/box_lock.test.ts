import { describe, expect, test } from "vitest";
import { BoxStore, StoreError } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { killChild, startChild } from "./child";
import { balanceFrame, boxFiles, listDir, openBalanceBox, readBytes, tempDir } from "./helpers";

describe("the lock of a box", () => {
  test("a box held by another process cannot be opened until that process is killed", async () => {
    const dir = tempDir();
    const holder = await startChild("hold", dir);
    try {
      await holder.waitFor((line) => line === "ready");
      const store = new BoxStore(nodeFileSystem);
      store.setHomeDirectory(dir);

      const error = await store.openBox("balance_box").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(StoreError);
      expect(["EAGAIN", "EACCES"]).toContain((error as NodeJS.ErrnoException).code);
      // The refused open leaves the holder's files alone.
      expect(listDir(dir)).toEqual(["balance_box.cask", "balance_box.lock"]);
      expect(readBytes(boxFiles(dir).box)).toEqual(balanceFrame(7));

      await killChild(holder);
      const box = await store.openBox<number>("balance_box");
      expect(box.get("balance")).toBe(7);
      await box.close();
    } finally {
      await killChild(holder);
    }
  });

  test("a second store in the same process is refused, and the first keeps its lock", async () => {
    const dir = tempDir();
    const box = await openBalanceBox(dir);
    const error = await openBalanceBox(dir).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe("EAGAIN");

    // The refused open closed its handle on the lock file; another process is still kept out.
    const other = await startChild("try", dir);
    expect(await other.waitFor((line) => line !== "")).toMatch(/^refused (EAGAIN|EACCES)$/);
    await other.exited;

    await box.close();
    const after = await startChild("try", dir);
    expect(await after.waitFor((line) => line !== "")).toBe("opened");
    await after.exited;
  });
});
