import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin, ViteDevServer } from "vite";
import type { requestUrl } from "../server/app.ts";

/** What this plugin uses of the local services, loaded by Vite from server/. */
interface LocalServices {
  services: {
    handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
    close?(): void;
  }[];
  requestUrl: typeof requestUrl;
  token: string;
}

/**
 * `npm run dev`: Vite's dev server with the local services mounted in front of it, as
 * `npm start` mounts them beside the built app. The catalogue, the ads, the push relay, the
 * verifier and the operator's records answer as they do there; every other request goes to
 * Vite, which serves the sources with hot reload. The services take `npm start`'s options
 * from TOVIMAR_SERVICES_OPTIONS (e.g. "--data-dir /tmp/dev --catalogue my.json"), else its
 * defaults (the admin token from TOVIMAR_ADMIN_TOKEN, else a new one, printed). Vite loads
 * their code itself when the server starts, so a build never reads it.
 */
export function localServicesInDev(): Plugin {
  let loaded: Promise<LocalServices> | undefined;
  const load = async (server: ViteDevServer): Promise<LocalServices> => {
    const [{ localServices }, { readOptions }, { requestUrl }] = await Promise.all([
      server.ssrLoadModule("/server/local_services.ts"),
      server.ssrLoadModule("/server/options.ts"),
      server.ssrLoadModule("/server/app.ts"),
    ]);
    const given = process.env.TOVIMAR_SERVICES_OPTIONS ?? "";
    const options = readOptions(given.split(/\s+/).filter(Boolean));
    const token =
      options.adminTokenSource?.kind === "environment"
        ? "from TOVIMAR_ADMIN_TOKEN"
        : options.adminToken;
    return { services: localServices(options), requestUrl, token };
  };
  return {
    name: "tovimar-local-services",
    // The app's dev server only: Vitest runs a Vite server of its own (in mode "test") over
    // the same config, which must not start the services.
    apply: (_config, { command, mode }) => command === "serve" && mode !== "test",
    // The dev server's close ends the services' timers, watchers and streams.
    async buildEnd() {
      const { services } = (await loaded?.catch(() => undefined)) ?? { services: [] };
      for (const service of services) service.close?.();
    },
    configureServer(server) {
      loaded = load(server);
      server.httpServer?.once("listening", () => {
        loaded?.then(
          ({ token }) =>
            server.config.logger.info(
              `  ➜  Local services: /db, /ads, /push, /ssv beside the app; admin token: ${token}`,
            ),
          (error: Error) =>
            server.config.logger.error(`Local services did not start: ${error.message}`),
        );
      });
      server.middlewares.use((req, res, next) => {
        (loaded as Promise<LocalServices>)
          .then(async ({ services, requestUrl }) => {
            const url = requestUrl(req.url);
            if (url) {
              for (const service of services) {
                if (await service.handle(req, res, url)) return;
              }
            }
            next();
          })
          .catch((error: unknown) => next(error));
      });
    },
  };
}
