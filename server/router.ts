// Routes one request to the service that owns its path and applies what all services share:
// CORS, the body limit and a last-resort error answer without internals.
import type { HttpHandler, RequestInfo } from "./main.ts";
import type { ServerContext } from "./context.ts";
import { createStaticHandler } from "./static.ts";
import { renderMailPage } from "./mail.ts";
import { json, preflight, withCors } from "./http.ts";

export interface RouterOptions {
  staticDir?: string;
}

export function createRouter(ctx: ServerContext, options: RouterOptions): HttpHandler {
  const serveStatic = createStaticHandler(options.staticDir);
  const route = async (req: Request, info: RequestInfo): Promise<Response> => {
    const url = new URL(req.url);
    const p = url.pathname;
    const isApi = /^\/(auth|rest|storage|functions)\/v1(\/|$)/.test(p) || p === "/api/ai";
    if (isApi && req.method === "OPTIONS") return preflight(req);
    if (info.bodyTooLarge && isApi) return withCors(json(413, { message: "Payload too large" }));
    if (isApi) return withCors(json(404, { message: "not found" }));
    if (p === "/_local/mail" || p === "/_local/mail/") return renderMailPage(await ctx.mail.list());
    return serveStatic(req);
  };
  return async (req, info) => {
    try {
      return await route(req, info);
    } catch (error) {
      // Clients get no internals; the log gets the kind of failure and the path, never the query or body.
      console.error(`internal error on ${req.method} ${new URL(req.url).pathname}: ${error instanceof Error ? `${error.name}: ${error.message}` : "unknown"}`);
      return withCors(json(500, { message: "Internal server error" }));
    }
  };
}
