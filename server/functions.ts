// Runs the files of supabase/functions inside this server: the same handlers a hosted project
// deploys, given the environment a hosted project would give them.
import { lookup } from "node:dns/promises";
import type { ServerContext } from "./context.ts";
import { verifyJwt } from "./auth/jwt.ts";
import { isLoopbackPeer, json } from "./http.ts";
import { CONFIGURED_GATEWAY, type FunctionGateway } from "./function-config.ts";
import { handler as adminPanel } from "../supabase/functions/admin-panel/handler.ts";
import { handler as aiProxy } from "../supabase/functions/ai-proxy/handler.ts";

async function resolveHost(hostname: string): Promise<string[]> {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

/** What the gateway's JWT check reads of the server. */
export type GatewayContext = { settings: Pick<ServerContext["settings"], "publishableKey">; secrets: Pick<ServerContext["secrets"], "jwtSecret" | "serviceRoleKey">; sessions: Pick<ServerContext["sessions"], "isLive"> };

/**
 * The hosted gateway's JWT check, for a function deployed with `verify_jwt` on: it runs only with
 * a valid token (a user's or the project's key). Functions with it off check the caller themselves.
 */
export async function gatewayRefusal(ctx: GatewayContext, req: Request): Promise<Response | null> {
  const header = req.headers.get("authorization");
  if (!header) return json(401, { code: 401, message: "Missing authorization header" });
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return json(401, { code: 401, message: "Invalid JWT" });
  if (match[1] === ctx.settings.publishableKey || match[1] === ctx.secrets.serviceRoleKey) return null;
  const verified = verifyJwt(match[1], ctx.secrets.jwtSecret);
  return verified.ok && (await ctx.sessions.isLive(verified.claims)) ? null : json(401, { code: 401, message: "Invalid JWT" });
}

export async function handleFunction(ctx: ServerContext, req: Request, name: string, gateway: FunctionGateway = CONFIGURED_GATEWAY): Promise<Response> {
  if (name !== "admin-panel" && name !== "ai-proxy") return json(404, { code: "NOT_FOUND", message: "Requested function was not found" });
  if (req.method !== "OPTIONS" && gateway.verifiesJwt(name)) {
    const refused = await gatewayRefusal(ctx, req);
    if (refused) return refused;
  }
  if (name === "admin-panel") {
    return adminPanel(req, {
      SUPABASE_URL: ctx.origin,
      SUPABASE_ANON_KEY: ctx.settings.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceRoleKey,
      INKLEAF_ADMIN_EMAIL: ctx.settings.adminEmail
    });
  }
  return aiProxy(req, { SUPABASE_URL: ctx.origin, SUPABASE_ANON_KEY: ctx.settings.publishableKey, resolveHost, fetch: ctx.aiFetch });
}

/** The local proxy "/api/ai": the ai-proxy handler without a session, for pages on this machine only. */
export async function handleLocalAi(ctx: ServerContext, req: Request, remoteAddress: string): Promise<Response> {
  if (!isLoopbackPeer(remoteAddress)) return json(403, { error: { message: "本地 AI 代理只接受本机发出的请求" } });
  return aiProxy(req, { requireUser: false, allowLoopbackHttp: ctx.settings.allowLocalHttpAi, resolveHost, fetch: ctx.aiFetch });
}
