// Runs every bench/*_bench.ts file in name order, one after the other.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

const here = new URL(".", import.meta.url);
const files = readdirSync(here)
  .filter((name) => name.endsWith("_bench.ts"))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  const bench = (await import(pathToFileURL(new URL(file, here).pathname).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof bench.run !== "function") throw new Error(`${file} exports no run()`);
  await bench.run();
}
