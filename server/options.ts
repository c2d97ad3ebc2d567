import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { ServerOptions } from "./service";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Reads the command line (and TOVIMAR_ADMIN_TOKEN) into server options. */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      "app-dir": { type: "string", default: `${here}../dist` },
      catalogue: { type: "string", default: `${here}demo_catalogue.json` },
      "admin-token": { type: "string" },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  return {
    host: values.host,
    port,
    appDir: values["app-dir"],
    catalogueFile: values.catalogue,
    adminToken:
      values["admin-token"] || env.TOVIMAR_ADMIN_TOKEN || randomBytes(18).toString("base64url"),
  };
}
