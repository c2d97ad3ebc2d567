import type { AdminDatabase } from "../shared/admin_database";
import { followNode, type LiveNode, type LiveNodeTiming } from "./live_node";
import { applyEvent } from "./node_events";
import type { Records } from "./request_rows";

/**
 * The database's nodes the list is made of, kept current. `withdrawals` is followed over
 * its event stream, so a request filed or answered anywhere comes at once. The ledgers and
 * the times of receipt are read with it: whole when the stream brings the whole node (it
 * opens, or opens again), and for one installation when one of its requests changes, so
 * the figures beside a new request are those of the moment it came.
 *
 * One stream only: a browser holds at most six connections to one server over HTTP/1.1,
 * shared by its tabs, and the app open beside the console keeps some of them for its own
 * streams.
 */
export interface ConsoleRecords {
  /** What is known so far; complete once `ready`. */
  readonly records: Readonly<Records>;
  /** The first whole value and the reads that go with it are in. */
  readonly ready: boolean;
  /** Applies a change the console itself wrote (the stream brings it too, later). */
  written(installation: string, request: string, children: Record<string, unknown>): void;
  /** Opens the stream afresh and reads everything again. */
  reload(): void;
  close(): void;
}

export interface ConsoleRecordsHandlers {
  /** The records changed. */
  changed(): void;
  /** Something could not be read (null once all is well again). */
  problem(message: string | null): void;
}

export function consoleRecords(
  database: AdminDatabase,
  publicIdOf: (installation: string) => string,
  handlers: ConsoleRecordsHandlers,
  timing?: LiveNodeTiming,
): ConsoleRecords {
  const records: Records = {
    withdrawals: null,
    earnings: null,
    uncredited: null,
    receivedAt: null,
  };
  let ready = false;
  let stream: LiveNode | null = null;
  let streamProblem: string | null = null;
  let readProblem: string | null = null;
  /** Counts whole reads: an older one that ends late is not applied over a newer one. */
  let round = 0;
  /** Installations changed while a whole read was out: read again once it is in. */
  let changedMeanwhile: Set<string> | null = null;

  let told: string | null = null;
  const tell = () => {
    const now = streamProblem ?? readProblem;
    if (now === told) return;
    told = now;
    handlers.problem(now);
  };

  function failed(error: unknown): void {
    readProblem = `The ledgers could not be read: ${(error as Error).message}`;
    tell();
  }

  async function readAll(): Promise<void> {
    const mine = ++round;
    changedMeanwhile = new Set();
    try {
      const [earnings, uncredited, receivedAt] = await Promise.all([
        database.get("earnings"),
        database.get("earnings_uncredited"),
        database.get("received_at"),
      ]);
      if (mine !== round) return;
      Object.assign(records, { earnings, uncredited, receivedAt });
      ready = true;
      readProblem = null;
      tell();
      handlers.changed();
    } catch (error) {
      if (mine === round) failed(error);
      return;
    }
    const again = changedMeanwhile;
    changedMeanwhile = null;
    if (again.size > 0) await readInstallations([...again]);
  }

  async function readInstallations(installations: readonly string[]): Promise<void> {
    for (const installation of installations) changedMeanwhile?.add(installation);
    try {
      await Promise.all(installations.map(readInstallation));
      readProblem = null;
      tell();
    } catch (error) {
      failed(error);
    }
    handlers.changed();
  }

  async function readInstallation(installation: string): Promise<void> {
    const named = publicIdOf(installation);
    const [own, earned, uncredited, received] = await Promise.all([
      database.get(`earnings/${installation}`),
      database.get(`earnings/${named}`),
      database.get(`earnings_uncredited/${named}`),
      database.get(`received_at/${installation}`),
    ]);
    const put = (value: unknown, key: string, child: unknown) =>
      applyEvent(value, "put", { path: `/${key}`, data: child });
    records.earnings = put(put(records.earnings, installation, own), named, earned);
    records.uncredited = put(records.uncredited, named, uncredited);
    records.receivedAt = put(records.receivedAt, installation, received);
  }

  function open(): void {
    stream?.close();
    stream = followNode(
      database.address("withdrawals"),
      {
        value(value, touched) {
          records.withdrawals = value;
          // The list changes once the figures that go with the change are in.
          void (touched === null ? readAll() : readInstallations(touched));
          // The verifier's ledgers are keyed by public id: hashed while they are read, the
          // thousands of ids are not hashed after, between the ledgers and the list.
          if (touched === null && value !== null && typeof value === "object") {
            for (const installation of Object.keys(value)) publicIdOf(installation);
          }
        },
        problem(message) {
          streamProblem = message;
          tell();
        },
      },
      timing,
    );
  }

  open();
  return {
    records,
    get ready() {
      return ready;
    },
    written(installation, request, children) {
      records.withdrawals = applyEvent(records.withdrawals, "patch", {
        path: `/${installation}/${request}`,
        data: children,
      });
      handlers.changed();
    },
    reload() {
      streamProblem = null;
      readProblem = null;
      tell();
      open();
    },
    close() {
      stream?.close();
    },
  };
}
