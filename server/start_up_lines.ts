import { facesNetwork } from "./http/host_check";
import type { ServerOptions } from "./options";

/**
 * What `npm start` prints once it listens: the address, where the admin token came from
 * (the token itself only when it was made up here or already stood on the command line),
 * a push command ready to paste, the operator's console, where the records are kept, and
 * a warning when the services face the network.
 */
const TOKEN_LINE = "Admin token (catalogue writes, push sends, the console at /admin/)";

export function startUpLines(options: ServerOptions, port: number): string[] {
  const address = `http://${urlHost(options.host)}:${port}/`;
  // A wildcard address is reached from this machine over loopback.
  const local = `http://${urlHost(loopbackFor(options.host))}:${port}`;
  const source = options.adminTokenSource ?? { kind: "generated" };
  const lines = [`Tovimar is running at ${address}`];
  let tokenArgument: string;
  switch (source.kind) {
    case "generated":
    case "argument":
      lines.push(`${TOKEN_LINE}: ${options.adminToken}`);
      tokenArgument = ` --token ${options.adminToken}`;
      break;
    case "environment":
      lines.push(`${TOKEN_LINE}: from TOVIMAR_ADMIN_TOKEN`);
      // The push command reads the same variable.
      tokenArgument = "";
      break;
    case "file":
      lines.push(`${TOKEN_LINE}: from ${source.path}`);
      tokenArgument = ` --token "$(head -n 1 ${shellQuote(source.path)})"`;
      break;
  }
  const message = '--title "Hello" --body "A message from the relay"';
  lines.push(`Send a push message: npm run push -- --url ${local}${tokenArgument} ${message}`);
  lines.push(`The operator's console (withdrawal requests): ${local}/admin/`);
  lines.push(`Operator's records (requests, earnings) kept in ${options.dataDir} (--data-dir)`);
  if (facesNetwork(options.host)) {
    lines.push(
      `Warning: listening on ${options.host}, every local service (the app, the catalogue ` +
        "database, the ads, the push relay) is reachable from the network; only catalogue " +
        "writes and push sends need the admin token, and nothing is encrypted.",
    );
  }
  return lines;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function loopbackFor(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

function shellQuote(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}
