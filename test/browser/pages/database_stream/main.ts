// A bare page that streams one node through the REST adapter and keeps what it hears
// in `window.streamLog`, for the browser tests to read.
import { createRestDatabase } from "../../../../src/platform/web/database/database_stream";

export type StreamEntry =
  { kind: "snapshot"; keys: string[]; value: unknown } | { kind: "error"; message: string };

const log: StreamEntry[] = [];
(window as unknown as { streamLog: StreamEntry[] }).streamLog = log;

const path = new URLSearchParams(location.search).get("path") ?? "tasks";
const database = createRestDatabase(() => `${location.origin}/db`, {
  retryMs: 200,
  maxRetryMs: 1000,
});
database.onValue(
  path,
  (snapshot) =>
    log.push({
      kind: "snapshot",
      keys: snapshot.children.map((c) => c.key),
      value: snapshot.value,
    }),
  (error) => log.push({ kind: "error", message: error.message }),
);
