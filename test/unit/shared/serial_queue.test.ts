/*
 * Checks that queued jobs run one at a time, in the order given, and that a failed job does not
 * hold up the next. KeyedQueues is held to the same rule for each key, with different keys running
 * side by side. The tests use jobs that settle only when told and a shared log of starts, so they
 * can look at the queue between two steps.
 */
import { describe, expect, test } from "vitest";
import { KeyedQueues, SerialQueue } from "../../../src/shared/serial_queue";

/** A job that finishes (or fails) when told, and notes when it starts. */
function gated(log: string[], name: string) {
  // Does nothing until the job has started, because the real function is only set once the promise
  // is created. A test must let the job start before it finishes it.
  let finish: (fail?: boolean) => void = () => {};
  const job = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  // The wrapper looks finish up when it is called; returning the variable itself would hand out
  // the empty function for good.
  return { job, finish: (fail?: boolean) => finish(fail) };
}

/**
 * A timer fires after all pending promise callbacks, so the queue has had time to start its next
 * job.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SerialQueue", () => {
  test("each job starts once the one before has settled, a failure failing only its caller", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const a = gated(log, "a");
    const b = gated(log, "b");
    const c = gated(log, "c");
    const runs = [queue.run(a.job), queue.run(b.job), queue.run(c.job)];
    await turn();
    expect(log).toEqual(["start a"]);
    a.finish(true);
    await turn();
    expect(log).toEqual(["start a", "start b"]);
    b.finish();
    await turn();
    c.finish();
    const outcomes = (await Promise.allSettled(runs)).map((outcome) => outcome.status);
    expect(outcomes).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(log).toEqual(["start a", "start b", "start c"]);
  });

  test("a job that throws at once fails its own call, and the next still runs", async () => {
    const queue = new SerialQueue();
    // The job throws before it returns a promise. The error has to come out as a rejection, since
    // a direct throw would end the test on this line.
    const failed = queue.run(() => {
      throw new Error("at once");
    });
    await expect(failed).rejects.toThrow("at once");
    await expect(queue.run(() => 5)).resolves.toBe(5);
  });
});

describe("KeyedQueues", () => {
  test("jobs of one key run in turn, those of other keys beside them", async () => {
    const queues = new KeyedQueues<string>();
    const log: string[] = [];
    const a1 = gated(log, "a1");
    const a2 = gated(log, "a2");
    const b1 = gated(log, "b1");
    const runs = [queues.run("a", a1.job), queues.run("a", a2.job), queues.run("b", b1.job)];
    await turn();
    expect(log).toEqual(["start a1", "start b1"]);
    a1.finish(true);
    await turn();
    // a2 starts after the failure of a1 while b1 is still running, so neither the error nor the
    // other key holds it back.
    expect(log).toEqual(["start a1", "start b1", "start a2"]);
    a2.finish();
    b1.finish();
    await Promise.allSettled(runs);
  });

  test("a key is forgotten once its line has run empty", async () => {
    const queues = new KeyedQueues<number>();
    const runs = Array.from({ length: 100 }, (_, key) => queues.run(key, async () => key));
    // Read before any promise callback can run, so all 100 keys still have their line.
    expect(queues.size).toBe(100);
    await Promise.all(runs);
    // Leaves time for clean-up that runs after the callers' own promises have resolved.
    await turn();
    expect(queues.size).toBe(0);
  });
});
