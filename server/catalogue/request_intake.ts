import { sameTree, type Tree } from "../../src/shared/realtime_tree";
import type { CatalogueDatabase, Target } from "./database";
import type { CapRefusal, RequestCaps } from "./request_caps";

/**
 * Takes the devices' creations of requests (already checked against the rules) and
 * writes those it takes together: all that arrived in one turn of the event loop go into
 * the database as one write, so into the records store as one transaction with one flush
 * to the disk (group commit), and are answered once it is there. A turn with many
 * creations thus costs one flush, not one each, and the turns stay short for the other
 * requests the server has to answer meanwhile.
 *
 * Each creation is decided in arrival order against what is stored and what this turn
 * took before it: the same record where one stands is taken again (a retry), a
 * different one refused, and past the caps of one installation capped. The server's
 * time of receipt goes to `received_at/<iid>/<rid>` in the same write.
 */

export type Outcome =
  { kind: "taken" } | { kind: "refused" } | { kind: "capped"; refusal: CapRefusal };

/** At most this many creations go into one write; more wait for the next turn. */
const MAX_BATCH = 8;

interface Waiting {
  installation: string;
  request: string;
  record: Tree;
  time: number;
  done(outcome: Outcome): void;
  fail(error: unknown): void;
}

const TAKEN: Outcome = { kind: "taken" };
const REFUSED: Outcome = { kind: "refused" };

export class RequestIntake {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly database: CatalogueDatabase,
    private readonly caps: RequestCaps,
  ) {}

  /** Resolves once decided, and for a creation once it is on disk; rejects if it cannot be stored. */
  submit(installation: string, request: string, record: Tree, time: number): Promise<Outcome> {
    return new Promise((done, fail) => {
      this.waiting.push({ installation, request, record, time, done, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.take(this.waiting.splice(0, MAX_BATCH));
      if (this.waiting.length > 0) this.schedule();
    });
  }

  private take(batch: Waiting[]): void {
    /** The records this batch creates, by "<iid>/<rid>". */
    const created = new Map<string, Tree>();
    const addedPending = new Map<string, number>();
    const entries: Target[] = [];
    const creators: Waiting[] = [];
    /** Decided against a record of this batch: they stand or fall with its write. */
    const followers: Array<[Waiting, Outcome]> = [];
    const decided: Array<[Waiting, Outcome]> = [];
    for (const item of batch) {
      const { installation, request, record, time } = item;
      const key = `${installation}/${request}`;
      const mine = created.get(key);
      const stored = mine ?? this.database.get(["withdrawals", installation, request]);
      if (stored !== null) {
        (mine ? followers : decided).push([item, sameTree(stored, record) ? TAKEN : REFUSED]);
        continue;
      }
      const node = this.database.get(["withdrawals", installation]);
      const refusal = this.caps.refusal(installation, node, time, addedPending.get(installation));
      if (refusal) {
        decided.push([item, { kind: "capped", refusal }]);
        continue;
      }
      // Counted at once, so the batch's next creations meet the bound; one that then
      // cannot be stored still counts for its minute (its device tries again later).
      this.caps.taken(installation, time);
      addedPending.set(installation, (addedPending.get(installation) ?? 0) + 1);
      created.set(key, record);
      entries.push(
        { path: ["withdrawals", installation, request], value: record },
        { path: ["received_at", installation, request], value: time },
      );
      creators.push(item);
    }
    for (const [item, outcome] of decided) item.done(outcome);
    try {
      if (entries.length > 0) this.database.write({ kind: "patch", path: [], entries });
    } catch (error) {
      for (const item of creators) item.fail(error);
      for (const [item] of followers) item.fail(error);
      return;
    }
    for (const item of creators) item.done(TAKEN);
    for (const [item, outcome] of followers) item.done(outcome);
  }
}
