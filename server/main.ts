import type { AddressInfo } from "node:net";
import { createAppServer } from "./app";
import { readOptions } from "./options";
import { localServices } from "./services";

let options: ReturnType<typeof readOptions>;
try {
  options = readOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const server = createAppServer(options, localServices(options));
server.on("error", (error) => {
  console.error(`Cannot listen on ${options.host}:${options.port}: ${error.message}`);
  process.exit(1);
});
server.listen(options.port, options.host, () => {
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  console.log(`Tovimar is running at http://${host}:${port}/`);
  console.log(`Admin token (catalogue writes, push sends): ${options.adminToken}`);
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
