// Routes one request to the service that owns its path and applies what all services share:
// the host check, the gateway's key check, CORS, the body limit and a last-resort error answer without
// internals. What can be decided from a request's head is decided there, before its body is read.
import type { HttpHandler, RequestHead, RequestInfo } from "./http.ts";
import { apiKeyRole, resolveCaller, type Caller, type ServerContext } from "./context.ts";
import { createStaticHandler, PAGE_HEADERS } from "./static.ts";
import { renderMailPage } from "./mail.ts";
import { FETCH_METHODS, isLoopbackPeer, json, methodNotAllowed, preflight, withCors } from "./http.ts";
import { authError, handleAuth } from "./auth/routes.ts";
import { handleRest } from "./rest/routes.ts";
import { restError } from "./rest/errors.ts";
import { handleStorage, storageError } from "./storage.ts";
import { handleFunction, handleLocalAi } from "./functions.ts";
import { pgErrorFields } from "./db/database.ts";

export interface RouterOptions {
  staticDir?: string;
}

export interface Router {
  handle: HttpHandler;
  /** The answer a request gets from its head alone, or null when its body is to be read. */
  screen(head: RequestHead): Response | null;
}

type Service = "auth" | "rest" | "storage" | "functions" | "ai";

function serviceOf(pathname: string): { service: Service; rest: string } | null {
  if (pathname === "/api/ai") return { service: "ai", rest: "" };
  const match = /^\/(auth|rest|storage|functions)\/v1(?:\/(.*))?$/.exec(pathname);
  return match ? { service: match[1] as Service, rest: match[2] ?? "" } : null;
}

function tooLarge(req: Request, service: Service): Response {
  if (service === "auth") return authError(req, 413, "request_too_large", "Request body too large");
  if (service === "rest") return restError(413, "PGRST413", "Payload Too Large");
  if (service === "storage") return storageError(413, "EntityTooLarge", "Payload too large", "The object exceeded the maximum allowed size");
  return json(413, { error: { message: "请求内容过大" } });
}

/** Routes that a browser opens from a mail link or a health probe, without any key. */
function openRoute(service: Service, rest: string, method: string): boolean {
  return service === "auth" && method === "GET" && (rest === "verify" || rest === "health");
}

function gatewayKeyRefusal(ctx: ServerContext, head: RequestHead): Response | null {
  const key = head.headers.get("apikey") ?? head.url.searchParams.get("apikey");
  if (!key) return json(401, { message: "No API key found in request", hint: "No `apikey` request header or url param was found." });
  if (!apiKeyRole(ctx, key)) return json(401, { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." });
  return null;
}

async function callerOrRefusal(ctx: ServerContext, req: Request, service: "rest" | "storage"): Promise<Caller | Response> {
  const result = resolveCaller(ctx, req);
  if (result.ok) {
    if (await ctx.sessions.isLive(result.caller.claims)) return result.caller;
    return service === "rest" ? restError(401, "PGRST301", "JWT session has ended: signed out or suspended") : storageError(403, "InvalidJWT", "Unauthorized", "session ended");
  }
  if (service === "rest") {
    return result.reason === "expired" ? restError(401, "PGRST303", "JWT expired") : restError(401, "PGRST301", result.reason === "role" ? "JWT role is not allowed" : "No suitable key or wrong key type");
  }
  const message = result.reason === "expired" ? "jwt expired" : result.reason === "malformed" ? "jwt malformed" : "invalid signature";
  return storageError(403, "InvalidJWT", "Unauthorized", message);
}

function failureKind(error: unknown): string {
  const pg = pgErrorFields(error);
  if (pg) return `database error ${pg.code}`;
  return error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : "unknown";
}

const MAIL_PATHS = new Set(["/_local/mail", "/_local/mail/"]);

function mailRefusal(method: string, remoteAddress: string): Response | null {
  if (method !== "GET" && method !== "HEAD") return new Response("Method not allowed\n", { status: 405, headers: { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" } });
  // The links in these mails sign people in, so only a browser on this machine may read them.
  if (!isLoopbackPeer(remoteAddress)) return new Response("本地邮件只能在运行服务器的这台电脑上查看。\n", { status: 403, headers: { "content-type": "text/plain; charset=utf-8" } });
  return null;
}

/**
 * The local AI proxy is for the page this server serves: a page of another origin gets no CORS answer
 * and no relay (a request without Origin comes from a program on this machine, not from a page).
 */
function localAiRefusal(ctx: ServerContext, head: RequestHead): Response | null {
  const origin = head.headers.get("origin");
  const crossSite = (head.headers.get("sec-fetch-site") ?? "same-origin") === "cross-site";
  if ((origin !== null && !ctx.ownOrigins.has(origin)) || crossSite) return json(403, { error: { message: "本地 AI 代理只接受本站页面的请求" } });
  if (head.method === "OPTIONS") return new Response(null, { status: 204, headers: { allow: "POST, OPTIONS" } });
  if (head.method !== "POST") return new Response(null, { status: 405, headers: { allow: "POST, OPTIONS" } });
  return null;
}

/** The proxy's handler is shared with the hosted function, which answers CORS; here no other origin may read it. */
function sameOriginOnly(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const name of [...headers.keys()]) if (name.startsWith("access-control-")) headers.delete(name);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

function malformedPath(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return false;
  } catch {
    return true;
  }
}

export function createRouter(ctx: ServerContext, options: RouterOptions): Router {
  const serveStatic = createStaticHandler(options.staticDir);
  const screen = (head: RequestHead): Response | null => {
    // Before anything else: a page that reached this server under a name of its own is no page of it.
    if (!ctx.hosts.allows(head.headers.get("host"))) {
      return new Response("Misdirected request: this server does not answer to that host name\n", { status: 421, headers: { "content-type": "text/plain; charset=utf-8", ...PAGE_HEADERS } });
    }
    if (!FETCH_METHODS.has(head.method)) return methodNotAllowed();
    const pathname = head.url.pathname;
    const target = serviceOf(pathname);
    if (malformedPath(pathname)) {
      const message = "The path holds a malformed percent-encoding";
      return target ? withCors(json(400, { message, error: "InvalidRequest", statusCode: "400" })) : new Response(`${message}\n`, { status: 400, headers: { "content-type": "text/plain; charset=utf-8", ...PAGE_HEADERS } });
    }
    if (!target) return MAIL_PATHS.has(pathname) ? mailRefusal(head.method, head.remoteAddress) : null;
    const { service, rest } = target;
    if (service === "ai") return localAiRefusal(ctx, head);
    if (head.method === "OPTIONS" || service === "functions") return null;
    if (!openRoute(service, rest, head.method)) {
      const refused = gatewayKeyRefusal(ctx, head);
      if (refused) return withCors(refused);
    }
    return null;
  };
  const route = async (req: Request, info: RequestInfo): Promise<Response> => {
    const url = new URL(req.url);
    const target = serviceOf(url.pathname);
    if (!target) {
      if (MAIL_PATHS.has(url.pathname)) return renderMailPage(await ctx.mail.list(), ctx.settings.adminEmail);
      return serveStatic(req);
    }
    const { service, rest } = target;
    if (service === "ai") {
      if (info.bodyTooLarge) return tooLarge(req, service);
      return sameOriginOnly(await handleLocalAi(ctx, req, info.remoteAddress));
    }
    if (req.method === "OPTIONS") {
      if (service === "functions") return withCors(await handleFunction(ctx, req, rest));
      return preflight(req);
    }
    if (info.bodyTooLarge) return withCors(tooLarge(req, service));
    if (service === "functions") return withCors(await handleFunction(ctx, req, rest));
    if (service === "auth") return withCors(await handleAuth(ctx, req, info, rest));
    const caller = await callerOrRefusal(ctx, req, service);
    if (caller instanceof Response) return withCors(caller);
    if (service === "rest") return withCors(await handleRest(ctx, req, caller, rest));
    return withCors(await handleStorage(ctx, req, caller, rest));
  };
  const handle: HttpHandler = async (req, info) => {
    try {
      // The listener screens every request before reading its body; a request handed in directly is screened here.
      const early = screen({ method: req.method, url: new URL(req.url), headers: req.headers, remoteAddress: info.remoteAddress, declaredLength: null });
      if (early) return early;
      return await route(req, info);
    } catch (error) {
      // Clients get no internals. The log gets the kind of failure and the path, never the query,
      // the body or a database message (those can quote the values written).
      console.error(`internal error on ${req.method} ${new URL(req.url).pathname}: ${failureKind(error)}`);
      const failed = json(500, { message: "Internal server error" });
      return serviceOf(new URL(req.url).pathname)?.service === "ai" ? failed : withCors(failed);
    }
  };
  return { handle, screen };
}
