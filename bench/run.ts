// Runs every bench/*_bench.ts file one after the other: the benches on Node first (the
// store's, then the local services' and the operator's records), while the machine is settled (the browser benches
// leave Chromium's processes and files being torn down behind them), then the others in
// name order.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

const here = new URL(".", import.meta.url);
const first = ["store_bench.ts", "server_bench.ts", "records_bench.ts"];
/** The place of a file among those that run first; the others after them. */
const rank = (name: string) => (first.includes(name) ? first.indexOf(name) : first.length);
const files = readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts"))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
for (const file of files) {
  console.log(`\n== ${file}`);
  const bench = (await import(pathToFileURL(new URL(file, here).pathname).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof bench.run !== "function") throw new Error(`${file} exports no run()`);
  await bench.run();
}
