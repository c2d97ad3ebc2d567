import { describe, expect, test, vi } from "vitest";
import type { DatabasePort, DataSnapshot } from "../../../src/platform/database";
import { gatedDatabase } from "../../../src/tab_streams/gated_database";
import { followPointsHolder, StreamGate } from "../../../src/tab_streams/stream_gate";

/** A database whose streams are counted: opened, and still open. */
function countingDatabase() {
  const open = new Set<(snapshot: DataSnapshot) => void>();
  let opened = 0;
  const port: DatabasePort = {
    onValue(_path, onSnapshot) {
      opened++;
      open.add(onSnapshot);
      onSnapshot({ value: opened, children: [] });
      return () => open.delete(onSnapshot);
    },
    set: vi.fn(async () => {}),
  };
  return { port, open, opened: () => opened };
}

describe("the streams of a tab that does not hold the points", () => {
  test("close with the gate and open anew, with the node's value then, when it opens", () => {
    const { port, open, opened } = countingDatabase();
    const gate = new StreamGate();
    const seen: unknown[] = [];
    const end = gatedDatabase(port, gate).onValue(
      "tasks",
      (snapshot) => seen.push(snapshot.value),
      () => {},
    );
    expect(open.size).toBe(1);
    gate.set(false);
    expect(open.size).toBe(0);
    gate.set(false);
    gate.set(true);
    expect(open.size).toBe(1);
    expect(opened()).toBe(2);
    expect(seen).toEqual([1, 2]);

    end();
    expect(open.size).toBe(0);
    // An ended stream stays ended whatever the gate does.
    gate.set(false);
    gate.set(true);
    expect(open.size).toBe(0);
  });

  test("a stream asked for while the gate is closed opens only once it opens", () => {
    const { port, open } = countingDatabase();
    const gate = new StreamGate();
    gate.set(false);
    gatedDatabase(port, gate).onValue(
      "tasks",
      () => {},
      () => {},
    );
    expect(open.size).toBe(0);
    gate.set(true);
    expect(open.size).toBe(1);
  });

  test("writes pass whatever the gate", async () => {
    const { port } = countingDatabase();
    const gate = new StreamGate();
    gate.set(false);
    await gatedDatabase(port, gate).set("withdrawals/a/b", { amount: 1 });
    expect(port.set).toHaveBeenCalledWith("withdrawals/a/b", { amount: 1 });
  });
});

test("the gate follows the points: closed while another tab holds them, open otherwise", () => {
  const observers = new Set<() => void>();
  const holder = {
    state: { kind: "loading" },
    subscribe(observer: () => void) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
  const gate = new StreamGate();
  const changes: boolean[] = [];
  gate.watch((open) => changes.push(open));
  followPointsHolder(holder, gate);
  for (const kind of ["opening", "elsewhere", "elsewhere", "ready", "unavailable", "elsewhere"]) {
    holder.state = { kind };
    for (const observer of observers) observer();
  }
  expect(changes).toEqual([true, false, true, false]);
});
