import type { AddressInfo } from "node:net";
import { createAppServer } from "./app";
import { localServices } from "./local_services";
import { readOptions } from "./options";
import { StartUpError } from "./start_up_error";
import { startUpLines } from "./start_up_lines";

let options: ReturnType<typeof readOptions>;
try {
  options = readOptions(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
let services: ReturnType<typeof localServices>;
try {
  services = localServices(options);
} catch (error) {
  if (!(error instanceof StartUpError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const server = createAppServer(options, services);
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
    // Closing the server closes the services, the records store among them. Every
    // write was on disk when it was answered, so this is tidiness, not safety.
    server.close(() => process.exit(0));
    server.closeAllConnections();
    setTimeout(() => process.exit(0), 2000).unref();
  });
}
