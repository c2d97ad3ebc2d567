// Runs test/unit/store/fixtures/box_child.ts as a separate process, bundled once per test
// file (test/kit/kill_runs.ts) so that each start costs no more than Node's own.
import { type ChildProcess, spawn } from "node:child_process";
import { bundledProgram } from "../../kit/kill_runs";

let program: Promise<string> | undefined;

export interface Child {
  process: ChildProcess;
  /** Every line printed so far. */
  lines: string[];
  /** Resolves with the first printed line that `match` accepts. */
  waitFor(match: (line: string) => boolean): Promise<string>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

export async function startChild(mode: "hold" | "try" | "count", dir: string): Promise<Child> {
  program ??= bundledProgram(new URL("./fixtures/box_child.ts", import.meta.url));
  const child = spawn(process.execPath, [await program, mode, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let partial = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of waiters.splice(0)) {
        if (waiter.match(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  // "close" comes after the output has been read to its end, unlike "exit".
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  return {
    process: child,
    lines,
    exited,
    waitFor: (match) =>
      new Promise((resolve, reject) => {
        const seen = lines.find(match);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ match, resolve });
        exited.then(() => reject(new Error(`child ended without the line; stderr: ${stderr}`)));
      }),
  };
}

/** Kills the child with SIGKILL and waits until it is gone. */
export async function killChild(child: Child): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) {
    child.process.kill("SIGKILL");
  }
  await child.exited;
}
