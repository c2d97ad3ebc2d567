import { expect, test } from "vitest";
import { BoxStore, type StoreReport } from "../../../src/store/index";
import { nodeFileSystem } from "../../../src/store/node_file_system";
import { balanceFrame, boxFiles, concat, spyConsole, tempDir, writeBytes } from "./helpers";

/** Opens "balance_box" in `dir` with a store that tells its repairs to `reports`. */
async function openReporting(dir: string, reports: StoreReport[]) {
  const store = new BoxStore(nodeFileSystem, (report) => reports.push(report));
  store.setHomeDirectory(dir);
  const box = await store.openBox<number>("balance_box");
  await box.close();
}

test("a supplied reporter is told each repair, with what was cut off, and nothing goes to the console", async () => {
  const messages = spyConsole();
  const reports: StoreReport[] = [];

  const damaged = tempDir();
  writeBytes(boxFiles(damaged).box, concat(balanceFrame(1), Uint8Array.of(1, 2, 3)));
  await openReporting(damaged, reports);

  const cutOff = tempDir();
  writeBytes(boxFiles(cutOff).compact, balanceFrame(2));
  await openReporting(cutOff, reports);

  expect(reports).toEqual([
    {
      kind: "recovering",
      box: "balance_box",
      offset: 26,
      droppedBytes: 3,
      reason: expect.any(String),
    },
    { kind: "restoring", box: "balance_box" },
  ]);
  expect(messages()).toEqual([]);
});
