// Runs every bench/*_bench.ts file one after the other: the store's bench on Node first,
// while the machine is settled (the browser benches leave Chromium's processes and files
// being torn down behind them), then the others in name order.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

const here = new URL(".", import.meta.url);
const first = "store_bench.ts";
const files = readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts"))
  .sort((a, b) => Number(b === first) - Number(a === first) || a.localeCompare(b));
for (const file of files) {
  console.log(`\n== ${file}`);
  const bench = (await import(pathToFileURL(new URL(file, here).pathname).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof bench.run !== "function") throw new Error(`${file} exports no run()`);
  await bench.run();
}
