import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppServerHooks, createAppServer } from "../../../server/app";
import type { Service } from "../../../server/http/service";
import { localServices } from "../../../server/local_services";
import type { ServerOptions } from "../../../server/options";

export const ADMIN_TOKEN = "fixture-admin-token";

export interface Running {
  /** "http://127.0.0.1:<port>" */
  base: string;
  port: number;
  /** The app folder (holds index.html). */
  appDir: string;
  /** Every line the server logged. */
  logs: string[];
  server: Server;
  close(): Promise<void>;
}

/**
 * The app server on a loopback port over a small app folder (an index.html and a
 * script), a catalogue file with two tasks and a data folder of its own; the services
 * are the real ones unless given. Closing removes the folder.
 */
export async function startServer(
  setup: {
    services?: (options: ServerOptions) => Service[];
    options?: Partial<ServerOptions>;
    hooks?: AppServerHooks;
  } = {},
): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), "tovimar-server-"));
  const appDir = join(dir, "app");
  writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ tasks: { a: { coins: 5 } } }));
  mkdirApp(appDir);
  const options: ServerOptions = {
    host: "127.0.0.1",
    port: 0,
    appDir,
    catalogueFile: join(dir, "catalogue.json"),
    dataDir: join(dir, "data"),
    adminToken: ADMIN_TOKEN,
    ...setup.options,
  };
  const logs: string[] = [];
  const services = (setup.services ?? localServices)(options);
  const server = createAppServer(options, services, {
    log: (line) => logs.push(line),
    ...setup.hooks,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    appDir,
    logs,
    server,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

export const INDEX_HTML = `<!doctype html><title>Tovimar</title>${"<p>app</p>".repeat(100)}`;

function mkdirApp(appDir: string): void {
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "assets", "index-AbCdEf12.js"), `console.log(${"1+".repeat(300)}1);`);
}

/**
 * Writes `bytes` on a fresh connection and returns what came back before the server
 * closed it, or before `waitMs` passed (a request the server still waits on).
 */
export function rawExchange(port: number, bytes: Buffer | string, waitMs = 500): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("latin1"));
    };
    const timer = setTimeout(done, waitMs);
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", done);
    socket.on("close", done);
    socket.write(bytes);
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  /** The whole body, as sent (still encoded). */
  body(): Promise<Buffer>;
  /** The first chunk of the body, as text. */
  firstChunk(): Promise<string>;
  close(): void;
}

/** A GET over node's http, which leaves the body as sent; resolves once the head is in. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let ended: Promise<Buffer> | undefined;
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers as Record<string, string | undefined>,
        body: () => {
          ended ??= new Promise((done) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => done(Buffer.concat(chunks)));
          });
          return ended;
        },
        firstChunk: () => new Promise((done) => res.once("data", (chunk) => done(String(chunk)))),
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
