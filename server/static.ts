// Static files of the built page. Paths are resolved inside the folder and checked again after
// following links, so no request can read a file outside it.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { bytesResponse } from "./http.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".zip": "application/zip",
  ".apk": "application/vnd.android.package-archive"
};

export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Sent with every page this server serves: no other site may frame it (a <meta> policy cannot say
 * frame-ancestors), and other sites learn no more than the origin from links followed out of it.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "strict-origin-when-cross-origin"
};

function notFound(): Response {
  return new Response("Not found\n", { status: 404, headers: { "content-type": "text/plain; charset=utf-8", ...PAGE_HEADERS } });
}

/** Maps a URL path to a file under root, or null when the path cannot name one. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  if (relative.split("/").some((part) => part === "..")) return null;
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

// The page's own files are kept in memory while their size and time stay the same: every page load asks
// for them again (the offline worker fetches past the browser's cache), and reading each from disk again
// would hold up every start. Large files (update archives, installers) are read each time.
const MAX_KEPT_FILE_BYTES = 2 * 1024 * 1024;
const MAX_KEPT_BYTES = 32 * 1024 * 1024;

interface KeptFile {
  size: number;
  mtimeMs: number;
  bytes: Uint8Array<ArrayBuffer>;
}

function etagOf(real: string, stat: { size: number; mtimeMs: number }): string {
  return `"${createHash("sha1").update(`${stat.size}:${stat.mtimeMs}:${real}`).digest("base64url")}"`;
}

export function createStaticHandler(staticDir: string | undefined): (req: Request) => Promise<Response> {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const kept = new Map<string, KeptFile>();
  let keptBytes = 0;
  const contentsOf = async (real: string, stat: { size: number; mtimeMs: number }): Promise<Uint8Array<ArrayBuffer>> => {
    const known = kept.get(real);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.bytes;
    if (known) {
      kept.delete(real);
      keptBytes -= known.bytes.length;
    }
    const bytes = await fs.readFile(real);
    // A file that changed while it was read is served as read, but not kept.
    if (bytes.length === stat.size && bytes.length <= MAX_KEPT_FILE_BYTES && keptBytes + bytes.length <= MAX_KEPT_BYTES) {
      kept.set(real, { size: stat.size, mtimeMs: stat.mtimeMs, bytes });
      keptBytes += bytes.length;
    }
    return bytes;
  };
  return async (req) => {
    if (!root) return notFound();
    if (req.method !== "GET" && req.method !== "HEAD") {
      return new Response("Method not allowed\n", { status: 405, headers: { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8", ...PAGE_HEADERS } });
    }
    const url = new URL(req.url);
    let file = resolveStaticPath(root, url.pathname);
    if (!file) return notFound();
    try {
      let realRoot: string;
      try {
        realRoot = await fs.realpath(root);
      } catch {
        return notFound();
      }
      let stat = await fs.stat(file);
      if (stat.isDirectory()) {
        file = path.join(file, "index.html");
        stat = await fs.stat(file);
      }
      const real = await fs.realpath(file);
      if (!real.startsWith(realRoot + path.sep)) return notFound();
      if (!stat.isFile()) return notFound();
      const etag = etagOf(real, stat);
      const headers = new Headers({
        "content-type": contentTypeFor(real),
        // Everything is revalidated: the page's live updates depend on never serving a stale bundle.
        "cache-control": "no-cache",
        etag,
        "last-modified": stat.mtime.toUTCString(),
        "x-content-type-options": "nosniff",
        ...PAGE_HEADERS
      });
      if (req.headers.get("if-none-match") === etag) return new Response(null, { status: 304, headers });
      headers.set("content-length", String(stat.size));
      if (req.method === "HEAD") return new Response(null, { status: 200, headers });
      const bytes = await contentsOf(real, stat);
      headers.set("content-length", String(bytes.length));
      return bytesResponse(bytes, { status: 200, headers });
    } catch {
      return notFound();
    }
  };
}
