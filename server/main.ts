import type { AddressInfo } from "node:net";
import { createAppServer } from "./app";
import { localServices } from "./local_services";
import { readOptions } from "./options";
import { startUpLines } from "./start_up_lines";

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
  for (const line of startUpLines(options, port)) console.log(line);
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
