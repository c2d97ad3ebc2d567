// Installs the npm packages when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Plain JavaScript: it runs before tsx exists.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const marker = "node_modules/.package-lock.json";
const stale =
  !existsSync(marker) ||
  (existsSync("package-lock.json") &&
    statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  // The first install takes a minute or two (Node 24 itself comes as a package); npm's own
  // progress shows while it runs.
  console.log("Installing npm packages (the first time takes a minute or two)…");
  execSync("npm install --no-audit --no-fund --loglevel=notice --progress", { stdio: "inherit" });
  console.log("Packages installed.");
}
