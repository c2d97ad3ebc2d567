/**
 * The console's only link to the data (and the deployable reward verifier's): the realtime database's REST protocol, with the
 * operator's credential on every call. The local services take their admin token as
 * `?auth=`; a hosted database takes a database secret the same way, or an OAuth 2 access
 * token of a service account (they begin "ya29.") as `?access_token=`.
 */
/** A refusal or failure, in words the operator can act on. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseError";
  }
}

export interface AdminDatabaseOptions {
  /** The database's address, e.g. "http://127.0.0.1:8080/db" or "https://<db>.firebaseio.com". */
  url: string;
  credential: string;
  fetch?: typeof fetch;
}

export interface AdminDatabase {
  /** The address of the node at `path` ("withdrawals/<iid>/<rid>"), credential included. */
  address(path: string): string;
  get(path: string): Promise<unknown>;
  /** Sets the given children of the node, leaving the others. */
  patch(path: string, children: Record<string, unknown>): Promise<unknown>;
  /** Replaces the node. */
  put(path: string, value: unknown): Promise<unknown>;
}

export function adminDatabase(options: AdminDatabaseOptions): AdminDatabase {
  const base = options.url.replace(/\/+$/, "");
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const credentialName = options.credential.startsWith("ya29.") ? "access_token" : "auth";

  function address(path: string): string {
    const keys = path
      .split("/")
      .filter((key) => key !== "")
      .map(encodeURIComponent);
    const query = new URLSearchParams({ [credentialName]: options.credential });
    return `${base}/${keys.join("/")}.json?${query}`;
  }

  async function call(method: string, path: string, body?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await send(address(path), {
        method,
        body,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        cache: "no-store",
      });
    } catch {
      throw new DatabaseError("The database cannot be reached.");
    }
    const text = await response.text();
    let value: unknown = null;
    try {
      value = text === "" ? null : JSON.parse(text);
    } catch {
      if (response.ok) throw new DatabaseError("The database's answer is not JSON.");
    }
    if (!response.ok) {
      if (response.status === 401 || response.status === 403) {
        throw new DatabaseError("The credential was refused.");
      }
      const error = (value as { error?: unknown } | null)?.error;
      throw new DatabaseError(
        typeof error === "string" ? error : `The database answered ${response.status}.`,
      );
    }
    return value;
  }

  return {
    address,
    get: (path) => call("GET", path),
    patch: (path, children) => call("PATCH", path, JSON.stringify(children)),
    put: (path, value) => call("PUT", path, JSON.stringify(value)),
  };
}
