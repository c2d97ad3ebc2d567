import type { IncomingMessage } from "node:http";

/**
 * Request bodies, read whole up to a limit. Each failure is an error of its own class, so
 * every service answers it in its own terms (the push relay's JSON error, the database's
 * `{"error"}`), and a client that went away is logged in one line rather than answered.
 */

/** The body cannot be taken: too large (413) or not what the endpoint reads (400). */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }

  /** Headers for the refusal: a refused upload is not read on, so the connection ends. */
  get headers(): Record<string, string> {
    return this.status === 413 ? { Connection: "close" } : {};
  }
}

/** The client closed the connection before its body was in. Nothing is left to answer. */
export class ClientGoneError extends Error {
  constructor() {
    super("the client closed the connection before the request body was in");
  }
}

/** Reads the whole body; BodyError (413) past `limit` bytes, ClientGoneError when aborted. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) {
    return Promise.reject(new BodyError(413, `The request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        reject(new BodyError(413, `The request body is larger than ${limit} bytes.`));
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onGone = () => {
      stop();
      reject(new ClientGoneError());
    };
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("aborted", onGone);
      // Later socket errors of this request must not go unhandled.
      req.on("error", () => {});
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("aborted", onGone);
  });
}

/** Reads the body as JSON; BodyError (400) when it is not JSON. */
export async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  notJson = "Invalid JSON payload received.",
): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new BodyError(400, notJson);
  }
}
