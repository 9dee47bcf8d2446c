// Small Fetch-API helpers shared by the routes, and the shape of the app's request handler.

export interface RequestInfo {
  remoteAddress: string;
  /** The body exceeded the size limit; the Request then has no body. */
  bodyTooLarge: boolean;
}

export type HttpHandler = (req: Request, info: RequestInfo) => Promise<Response>;

/** Methods the Fetch API can carry; anything else (TRACE, CONNECT, WebDAV's) is answered 405. */
export const FETCH_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

export function methodNotAllowed(): Response {
  return new Response("Method not allowed\n", { status: 405, headers: { allow: [...FETCH_METHODS].join(", "), "content-type": "text/plain; charset=utf-8" } });
}

/** What is known of a request before its body is read. */
export interface RequestHead {
  method: string;
  /** The path and query on a fixed origin (the Host header stays in `headers`). */
  url: URL;
  headers: Headers;
  remoteAddress: string;
  /** Content-Length, when the client sent one. */
  declaredLength: number | null;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers }
  });
}

export function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; reason: "empty" | "invalid" };

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Deeper documents are refused: writing them back out (to the database, to a reply) would overflow the stack. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether a parsed document can be written back as it was read: no nesting beyond MAX_JSON_DEPTH and
 * no number too large for a double (JSON.parse makes 1e400 Infinity, which JSON.stringify writes as null).
 */
export function keepsAsJson(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
    } else if (typeof item === "object" && item !== null) {
      if (depth >= MAX_JSON_DEPTH) return false;
      for (const member of Array.isArray(item) ? item : Object.values(item)) {
        if (typeof member === "object" || typeof member === "number") stack.push([member, depth + 1]);
      }
    }
  }
  return true;
}

export async function readJson(req: Request): Promise<JsonBody> {
  let text: string;
  try {
    // Bytes that are not UTF-8 are refused rather than stored as replacement characters.
    text = STRICT_UTF8.decode(await req.arrayBuffer());
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (text.trim() === "") return { ok: false, reason: "empty" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "invalid" };
  }
  return keepsAsJson(value) ? { ok: true, value } : { ok: false, reason: "invalid" };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const EXPOSED_HEADERS = [
  "Content-Range",
  "Content-Location",
  "Content-Length",
  "Content-Type",
  "Location",
  "Range-Unit",
  "Preference-Applied",
  "X-Total-Count",
  "Link",
  "ETag",
  "Last-Modified",
  "X-Supabase-Api-Version"
].join(", ");

const DEFAULT_ALLOWED_HEADERS = "authorization, x-client-info, apikey, content-type, x-upsert, x-supabase-api-version, accept-profile, content-profile, prefer, range, range-unit, cache-control, x-metadata, x-retry-count";

/** Answers a CORS preflight the way the hosted gateway does: any origin, the requested headers. */
export function preflight(req: Request): Response {
  const requested = req.headers.get("access-control-request-headers");
  return new Response(null, {
    status: 204,
    headers: {
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
      "access-control-allow-headers": requested && /^[A-Za-z0-9_,\s-]{1,2000}$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS,
      "access-control-max-age": "3600"
    }
  });
}

// Bodies handed over as bytes, kept beside their responses: the listener writes them out as they are
// instead of reading them back through the body stream, a copy per reply.
const byteBodies = new WeakMap<Response, Uint8Array<ArrayBuffer>>();

/** A response whose body is `bytes`. */
export function bytesResponse(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit): Response {
  const response = new Response(bytes, init);
  byteBodies.set(response, bytes);
  return response;
}

/** The body of a response made by `bytesResponse` whose stream nobody has read. */
export function responseBytes(res: Response): Uint8Array<ArrayBuffer> | undefined {
  return res.bodyUsed ? undefined : byteBodies.get(res);
}

export function withCors(res: Response): Response {
  const headers = new Headers(res.headers);
  if (!headers.has("access-control-allow-origin")) headers.set("access-control-allow-origin", "*");
  if (!headers.has("access-control-expose-headers")) headers.set("access-control-expose-headers", EXPOSED_HEADERS);
  const init = { status: res.status, statusText: res.statusText, headers };
  const bytes = responseBytes(res);
  return bytes ? bytesResponse(bytes, init) : new Response(res.body, init);
}

/** Whether a peer address is this machine (IPv4 loopback, also in its IPv6-mapped form, or ::1). */
export function isLoopbackPeer(address: string): boolean {
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}
