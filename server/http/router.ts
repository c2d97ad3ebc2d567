import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The services' route tables: each route names its methods, a path pattern and the
 * handler that answers. A request goes to the first pattern of the table that matches
 * its path; a method the table has no route for on that pattern is refused with 405 and
 * an `Allow` header listing the methods it has. A path no pattern matches is left to the
 * services after this one.
 *
 * A pattern is an exact path ("/push/stream"), a path with everything below it
 * ("/ads/pictures/*": the part after the slash is the handler's first param), or a regular
 * expression over the whole path (its groups are the params). The method "*" takes any
 * method.
 */

/** One request as a handler gets it. */
export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** What the pattern captured of the path. */
  params: readonly string[];
}

export type Handler = (call: Call) => void | Promise<void>;

type PathPattern = string | RegExp;

interface Route {
  methods: readonly string[];
  path: PathPattern;
  handler: Handler;
}

export function route(
  method: string | readonly string[],
  path: PathPattern,
  handler: Handler,
): Route {
  return { methods: typeof method === "string" ? [method] : method, path, handler };
}

interface RouteTableOptions {
  /**
   * Answers a request to a path of the table with a method it has no route for, in the
   * service's own error form; the `Allow` header is set already.
   */
  refuseMethod(call: Call, allowed: readonly string[]): void;
  /**
   * Offered each OPTIONS request to a path of the table (a CORS preflight); true when it
   * answered it. One it leaves is refused as any other method. `Allow` does not name
   * OPTIONS for it: the preflight is no method of the resource.
   */
  preflight?(call: Call): boolean;
}

/** The routes of one pattern, by method. */
interface Resource {
  match(path: string): readonly string[] | null;
  handlers: Map<string, Handler>;
}

/**
 * The table's dispatcher: answers a request of the table and resolves true, or resolves
 * false for a path outside it. A handler's failure rejects, for the service to answer.
 */
export function routeTable(
  routes: readonly Route[],
  options: RouteTableOptions,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  const resources = new Map<string, Resource>();
  for (const { methods, path, handler } of routes) {
    const key = typeof path === "string" ? path : `${path.source}/${path.flags}`;
    let resource = resources.get(key);
    if (!resource) {
      resource = { match: matcher(path), handlers: new Map() };
      resources.set(key, resource);
    }
    for (const method of methods) {
      if (resource.handlers.has(method)) throw new Error(`${method} ${key} is routed twice`);
      resource.handlers.set(method, handler);
    }
  }

  return async (req, res, url) => {
    for (const { match, handlers } of resources.values()) {
      const params = match(url.pathname);
      if (!params) continue;
      const call: Call = { req, res, url, params };
      const method = req.method ?? "GET";
      const handler = handlers.get(method) ?? handlers.get("*");
      if (handler) {
        await handler(call);
      } else if (!(method === "OPTIONS" && options.preflight?.(call))) {
        const allowed = [...handlers.keys()];
        res.setHeader("Allow", allowed.join(", "));
        options.refuseMethod(call, allowed);
      }
      return true;
    }
    return false;
  };
}

function matcher(pattern: PathPattern): Resource["match"] {
  if (pattern instanceof RegExp) {
    return (path) => {
      const found = pattern.exec(path);
      return found && found[0] === path ? found.slice(1).map((group) => group ?? "") : null;
    };
  }
  if (pattern.endsWith("/*")) {
    const base = pattern.slice(0, -1);
    return (path) => (path.startsWith(base) ? [path.slice(base.length)] : null);
  }
  return (path) => (path === pattern ? [] : null);
}
