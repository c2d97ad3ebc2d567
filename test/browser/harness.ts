import { accessSync, constants, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createAppServer } from "../../server/app";
import { localServices } from "../../server/local_services";
import type { ServerOptions } from "../../server/options";
import { removeTempDir, tempDir } from "../kit/temp_dir";
import { noteBrowserProcess } from "./bounded_close";

const root = fileURLToPath(new URL("../../", import.meta.url));

/**
 * The browser named by the environment variable `variable`, or the first of `names` on
 * PATH. Never downloads one.
 */
export function findBrowser(variable: string, names: string[], missing: string): string {
  const configured = process.env[variable];
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error(`No ${names[0]} found: ${missing}`);
}

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(): string {
  return findBrowser(
    "CHROMIUM_PATH",
    ["chromium", "chromium-browser", "google-chrome"],
    "install Debian's chromium package or set CHROMIUM_PATH",
  );
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  await noteBrowserProcess(browser);
  return browser;
}

export interface TestServer {
  url: string;
  options: ServerOptions;
  close(): Promise<void>;
}

/**
 * The built app with the local services, on a free loopback port. Unless given a data
 * folder, each server has a fresh one of its own, removed when it closes, so that servers
 * running side by side never share records.
 */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const catalogueFile = overrides.catalogueFile ?? catalogueWith({});
  const ownData = overrides.dataDir === undefined ? tempDir("data") : undefined;
  const options: ServerOptions = {
    host: "127.0.0.1",
    port: 0,
    appDir: join(root, "dist"),
    adminToken: "test-admin-token",
    ...overrides,
    catalogueFile,
    dataDir: overrides.dataDir ?? (ownData as string),
  };
  const server = createAppServer(options, localServices(options));
  await new Promise<void>((resolve) => server.listen(options.port, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          if (ownData !== undefined) removeTempDir(ownData);
          resolve();
        });
      }),
  };
}

/** A fresh context (its own origin storage) with a phone-sized viewport. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  return context;
}

/** A catalogue seed file whose "tasks" node is `tasks`, in a folder removed after the file. */
export function catalogueWith(tasks: unknown): string {
  const file = join(tempDir("catalogue"), "catalogue.json");
  writeFileSync(file, JSON.stringify({ tasks }));
  return file;
}

/** The messages of the page's uncaught errors, filled in as they happen. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
