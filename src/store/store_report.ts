import type { StopReason } from "./frame";

/**
 * What the store tells of the repairs it makes while it opens a box. The store keeps
 * working either way; a caller that keeps its own log (or none) gives the store a reporter,
 * as log readers of mature stores expect. The default writes the store's two fixed lines.
 */
export type StoreReport =
  | {
      kind: "recovering";
      /** The box whose file ended in a damaged or cut-off frame. */
      box: string;
      /** Where the file now ends, and how much was cut off there. */
      offset: number;
      droppedBytes: number;
      reason: StopReason;
    }
  | {
      kind: "restoring";
      /** The box whose compacted file replaced a file removed by a cut-off compaction. */
      box: string;
    };

export type StoreReporter = (report: StoreReport) => void;

/** The store's own lines on the console. */
export const consoleReporter: StoreReporter = (report) => {
  console.log(
    report.kind === "recovering" ? "Recovering corrupted box." : "Restoring compacted file.",
  );
};
