/**
 * The app server with the local services in a process of its own, for measuring its
 * memory: started with --expose-gc, it answers the IPC message "measure" with its memory
 * after a full collection, so a measurement counts what is held, not garbage not yet
 * collected, and with the most it was ever resident. It answers "streams closed" once the
 * server has closed every event stream it answered (at once when none is open), so a
 * measurement after readers leave comes after the server let go of them. Arguments: app
 * folder, catalogue file, admin token.
 */
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { createAppServer } from "../../../../server/app";
import { localServices } from "../../../../server/local_services";

const [appDir = "", catalogueFile = "", adminToken = ""] = process.argv.slice(2);
const dataDir = join(dirname(catalogueFile), "data");
const options = { host: "127.0.0.1", port: 0, appDir, catalogueFile, dataDir, adminToken };
const server = createAppServer(options, localServices(options), { log: () => {} });
const gc = (globalThis as { gc?: () => void }).gc;

let openStreams = 0;
const whenNoneOpen: Array<() => void> = [];
server.on("request", (req, res) => {
  if (!req.headers.accept?.includes("text/event-stream")) return;
  openStreams += 1;
  res.on("close", () => {
    openStreams -= 1;
    if (openStreams === 0) for (const answer of whenNoneOpen.splice(0)) answer();
  });
});

server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on("message", (message) => {
  if (message === "streams closed") {
    const answer = () => process.send?.({ closed: true });
    if (openStreams === 0) answer();
    else whenNoneOpen.push(answer);
    return;
  }
  if (message !== "measure") return;
  gc?.();
  gc?.();
  const usage = process.memoryUsage();
  process.send?.({
    rss: usage.rss,
    held: usage.heapUsed + usage.external + usage.arrayBuffers,
    peakRss: process.resourceUsage().maxRSS * 1024,
  });
});
process.on("disconnect", () => process.exit(0));
