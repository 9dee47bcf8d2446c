// Routes one request to the service that owns its path and applies what all services share:
// the gateway's key check, CORS, the body limit and a last-resort error answer without internals.
import type { HttpHandler, RequestInfo } from "./http.ts";
import { apiKeyOf, apiKeyRole, resolveCaller, type Caller, type ServerContext } from "./context.ts";
import { createStaticHandler } from "./static.ts";
import { renderMailPage } from "./mail.ts";
import { isLoopbackPeer, json, preflight, withCors } from "./http.ts";
import { authError, handleAuth } from "./auth/routes.ts";
import { handleRest } from "./rest/routes.ts";
import { restError } from "./rest/errors.ts";
import { handleStorage, storageError } from "./storage.ts";
import { handleFunction, handleLocalAi } from "./functions.ts";
import { pgErrorFields } from "./db/database.ts";

export interface RouterOptions {
  staticDir?: string;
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

function gatewayKeyRefusal(ctx: ServerContext, req: Request): Response | null {
  const key = apiKeyOf(req);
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

export function createRouter(ctx: ServerContext, options: RouterOptions): HttpHandler {
  const serveStatic = createStaticHandler(options.staticDir);
  const route = async (req: Request, info: RequestInfo): Promise<Response> => {
    const url = new URL(req.url);
    const target = serviceOf(url.pathname);
    if (!target) {
      if (url.pathname === "/_local/mail" || url.pathname === "/_local/mail/") {
        // The links in these mails sign people in, so only a browser on this machine may read them.
        if (!isLoopbackPeer(info.remoteAddress)) return new Response("本地邮件只能在运行服务器的这台电脑上查看。\n", { status: 403, headers: { "content-type": "text/plain; charset=utf-8" } });
        return renderMailPage(await ctx.mail.list());
      }
      return serveStatic(req);
    }
    const { service, rest } = target;
    if (req.method === "OPTIONS") {
      if (service === "functions") return withCors(await handleFunction(ctx, req, rest));
      return preflight(req);
    }
    if (info.bodyTooLarge) return withCors(tooLarge(req, service));
    if (service === "ai") return withCors(await handleLocalAi(ctx, req, info.remoteAddress));
    if (service === "functions") return withCors(await handleFunction(ctx, req, rest));
    if (!openRoute(service, rest, req.method)) {
      const refused = gatewayKeyRefusal(ctx, req);
      if (refused) return withCors(refused);
    }
    if (service === "auth") return withCors(await handleAuth(ctx, req, info, rest));
    const caller = await callerOrRefusal(ctx, req, service);
    if (caller instanceof Response) return withCors(caller);
    if (service === "rest") return withCors(await handleRest(ctx, req, caller, rest));
    return withCors(await handleStorage(ctx, req, caller, rest));
  };
  return async (req, info) => {
    try {
      return await route(req, info);
    } catch (error) {
      // Clients get no internals. The log gets the kind of failure and the path, never the query,
      // the body or a database message (those can quote the values written).
      console.error(`internal error on ${req.method} ${new URL(req.url).pathname}: ${failureKind(error)}`);
      return withCors(json(500, { message: "Internal server error" }));
    }
  };
}
