import { createServer, type Server } from "node:http";
import type { ServerOptions, Service } from "./service";
import { staticFiles } from "./static_files";

/**
 * The app server: the built app and, beside it, the local services that stand in for
 * the outside ones (catalogue database under /db, ad network under /ads, push relay).
 * Services are asked in order; the first that answers wins.
 */
export function createAppServer(options: ServerOptions, services: Service[] = []): Server {
  const chain = [...services, staticFiles(options.appDir)];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    try {
      for (const service of chain) {
        if (await service.handle(req, res, url)) return;
      }
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    } catch (error) {
      console.error(error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    }
  });
  server.on("close", () => {
    for (const service of chain) service.close?.();
  });
  return server;
}
