import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { readRewardedSeconds } from "./ads/ad_length";
import { appOrigin } from "./http/app_origins";

const here = fileURLToPath(new URL(".", import.meta.url));

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the built app. */
  appDir: string;
  /** JSON file whose "tasks" node seeds the catalogue. */
  catalogueFile: string;
  /**
   * Folder of everything the local services write (the operator's records); made when
   * missing. The command line's default is data/ at the repository's root.
   */
  dataDir: string;
  /** Token that guards writes to the catalogue and sends through the push relay. */
  adminToken: string;
  /** Where the admin token came from, for the start-up lines. Default "generated". */
  adminTokenSource?: AdminTokenSource;
  /** Host names besides loopback and `host` that requests may name in `Host`. */
  allowedHosts?: string[];
  /**
   * Origins of the app's own builds served elsewhere (the Android web view's
   * "https://localhost") that may read the catalogue and file requests across origins.
   */
  appOrigins?: string[];
  /** How long the local ad network's rewarded ads play, in seconds. Default 5. */
  rewardedSeconds?: number;
}

type AdminTokenSource =
  | { kind: "generated" }
  | { kind: "argument" }
  | { kind: "environment" }
  | { kind: "file"; path: string };

/**
 * Reads the command line (and TOVIMAR_ADMIN_TOKEN) into server options. The admin token is
 * taken from --admin-token, else the file named by --admin-token-file, else the environment,
 * else made up fresh.
 */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      "app-dir": { type: "string", default: `${here}../dist` },
      catalogue: { type: "string", default: `${here}demo_catalogue.json` },
      "data-dir": { type: "string", default: `${here}../data` },
      "admin-token": { type: "string" },
      "admin-token-file": { type: "string" },
      "allowed-host": { type: "string", multiple: true, default: [] },
      "app-origin": { type: "string", multiple: true, default: [] },
      "rewarded-seconds": { type: "string" },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  for (const name of values["allowed-host"]) {
    if (!/^[A-Za-z0-9.:[\]-]{1,253}$/.test(name)) {
      throw new Error(`--allowed-host takes a host name or address, not "${name}"`);
    }
  }
  if (values["data-dir"] === "") throw new Error("--data-dir takes a folder, not an empty text");
  const rewardedSeconds = values["rewarded-seconds"];
  const { token, source } = adminToken(values["admin-token"], values["admin-token-file"], env);
  return {
    host: values.host,
    port,
    appDir: values["app-dir"],
    catalogueFile: values.catalogue,
    dataDir: resolve(values["data-dir"]),
    adminToken: token,
    adminTokenSource: source,
    allowedHosts: values["allowed-host"],
    appOrigins: values["app-origin"].map(appOrigin),
    ...(rewardedSeconds === undefined
      ? {}
      : { rewardedSeconds: readRewardedSeconds(rewardedSeconds) }),
  };
}

function adminToken(
  argument: string | undefined,
  file: string | undefined,
  env: NodeJS.ProcessEnv,
): { token: string; source: AdminTokenSource } {
  if (argument) return { token: argument, source: { kind: "argument" } };
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(
        `--admin-token-file: cannot read "${file}" (${(error as NodeJS.ErrnoException).code})`,
      );
    }
    // Editors and `echo` leave a line break at the end; the token is the first line.
    const token = text.split(/\r?\n/, 1)[0]?.trim() ?? "";
    if (token === "") throw new Error(`--admin-token-file: "${file}" holds no token`);
    return { token, source: { kind: "file", path: file } };
  }
  if (env.TOVIMAR_ADMIN_TOKEN) {
    return { token: env.TOVIMAR_ADMIN_TOKEN, source: { kind: "environment" } };
  }
  return { token: randomBytes(18).toString("base64url"), source: { kind: "generated" } };
}
