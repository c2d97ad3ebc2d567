import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pickEncoding } from "./http/encoding";
import type { Service } from "./http/service";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The build's compressed copies, best first, by the ending their file adds. Only text
 * has them (see scripts/compress_plugin.ts): pictures and fonts are compressed already.
 */
const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** Scripts only from this origin; no inline script, no eval. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** A file as it was read: its bytes, and the ETag of its content. */
interface Loaded {
  body: Buffer;
  info: Stats;
  etag: string;
}

/**
 * Serves the built app; unknown paths without an extension get index.html.
 *
 * Each file is opened once and read through that handle, so a file replaced or removed
 * while it is served (a rebuild of the app folder) is either served whole as it was
 * opened or, when it is gone before, not found. Every answer carries a strong ETag made
 * from the content and the file's Last-Modified, so a browser revalidates a `no-cache`
 * file with a 304 instead of downloading it again; hashed assets are cached for a year.
 * Text goes out as the build's Brotli or gzip copy when the client takes one, never
 * compressed here per request.
 */
export function staticFiles(appDir: string): Service {
  const root = normalize(appDir + sep);
  /** ETags by file, valid while its size and modification time stay as they were. */
  const etags = new Map<string, { mtimeMs: number; size: number; etag: string }>();

  async function load(file: string, allowDirectory = false): Promise<Loaded | "directory" | null> {
    let handle: FileHandle;
    try {
      handle = await open(file, "r");
    } catch {
      return null;
    }
    try {
      const info = await handle.stat();
      if (info.isDirectory()) return allowDirectory ? "directory" : null;
      if (!info.isFile()) return null;
      const body = await handle.readFile();
      const known = etags.get(file);
      let etag: string;
      if (known && known.mtimeMs === info.mtimeMs && known.size === body.length) {
        etag = known.etag;
      } else {
        etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
        etags.set(file, { mtimeMs: info.mtimeMs, size: body.length, etag });
      }
      return { body, info, etag };
    } catch {
      // Read failed half-way (the file system went away under it): nothing to serve.
      return null;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** The build's compressed copy the client takes best, if one is as new as the file. */
  async function compressedCopy(req: IncomingMessage, file: string, original: Loaded) {
    const accepted = req.headers["accept-encoding"];
    let offered = ENCODINGS.map((encoding) => encoding.coding) as string[];
    for (;;) {
      const coding = pickEncoding(accepted, offered);
      const encoding = ENCODINGS.find((candidate) => candidate.coding === coding);
      if (!encoding) return undefined;
      const copy = await load(file + encoding.suffix);
      // A copy older than its file was left by another build: the file is the truth.
      if (copy && copy !== "directory" && copy.info.mtimeMs >= original.info.mtimeMs) {
        return { coding: encoding.coding, body: copy.body };
      }
      offered = offered.filter((name) => name !== coding);
    }
  }

  return {
    async handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      if (path.includes("\0")) return false;
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) return false;
      let found = await load(file, true);
      if (found === "directory") {
        file = join(file, "index.html");
        found = await load(file);
      }
      if (!found && extname(path) === "") {
        file = join(root, "index.html");
        found = await load(file);
      }
      if (!found || found === "directory") return false;

      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const text = /^text\/|json|svg|javascript/.test(type);
      const copy = text ? await compressedCopy(req, file, found) : undefined;
      // Each encoding is its own representation, with its own strong ETag.
      const etag = copy ? `${found.etag.slice(0, -1)}-${copy.coding}"` : found.etag;
      const hashed = path.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(path);
      const headers: Record<string, string | number> = {
        "Content-Type": type,
        "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        ETag: etag,
        "Last-Modified": found.info.mtime.toUTCString(),
        "Content-Security-Policy": CONTENT_SECURITY_POLICY,
        "Referrer-Policy": "no-referrer",
      };
      if (text) headers.Vary = "Accept-Encoding";
      if (notModified(req, etag, found.info.mtime)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      if (copy) headers["Content-Encoding"] = copy.coding;
      const body = copy?.body ?? found.body;
      headers["Content-Length"] = body.length;
      res.writeHead(200, headers);
      // Node leaves the body out of a HEAD answer by itself.
      res.end(body);
      return true;
    },
  };
}

/**
 * The conditional request's verdict. `If-None-Match` decides when present (compared
 * weakly, as the header asks); only without it does `If-Modified-Since`, to the second.
 */
function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers["if-none-match"];
  if (match !== undefined) {
    const opaque = etag.replace(/^W\//, "");
    return match
      .split(",")
      .map((tag) => tag.trim().replace(/^W\//, ""))
      .some((tag) => tag === "*" || tag === opaque);
  }
  const since = req.headers["if-modified-since"];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(mtime.getTime() / 1000) * 1000 <= time;
}
