// Runs the Capacitor CLI. Its launcher refuses Node releases older than the one its package
// declares, although the commands this project uses without the Android SDK (add, copy,
// update, sync) run on Node 20; test/browser/android_sync.test.ts keeps that checked. On
// Node 22 or newer this is the same as `npx cap`.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
require("@capacitor/cli/dist/index").run();
