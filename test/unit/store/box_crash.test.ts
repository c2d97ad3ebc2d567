import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, test } from "vitest";
import { random } from "../../kit/kill_runs";
import { killChild, startChild } from "./child";
import { boxFiles, openBalanceBox, spyConsole, tempDir } from "./helpers";

const KILLS = 30;

test("a process killed at random moments while it puts never loses a finished put", async () => {
  spyConsole();
  const seed = Date.now() % 100_000;
  const next = random(seed);
  const dir = tempDir();
  let stored = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const child = await startChild("count", dir);
    try {
      await child.waitFor((line) => line === "ready");
      await sleep(next() * 80);
    } finally {
      await killChild(child);
    }
    const reported = Math.max(
      ...readFileSync(join(dir, "done.txt"), "utf8").split("\n").filter(Boolean).map(Number),
    );
    const context = `seed ${seed}, kill ${kill}: last reported ${reported}`;

    const box = await openBalanceBox(dir);
    const value = box.get("balance", 0) as number;
    await box.close();
    // The child writes stored + 1, stored + 2, ... one at a time; the put after the last
    // reported one may or may not have landed.
    expect(reported, context).toBeGreaterThan(stored);
    expect(value, context).toBeGreaterThanOrEqual(reported);
    expect(value, context).toBeLessThanOrEqual(reported + 1);
    expect(existsSync(boxFiles(dir).compact), context).toBe(false);
    stored = value;
  }
}, 60_000);
