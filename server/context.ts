// What every route receives: the database, the secrets, the settings and the caller's identity.
import type { Database } from "./db/database.ts";
import type { ServerSecrets } from "./secrets.ts";
import type { SchemaCache } from "./rest/schema.ts";
import type { MailOutbox } from "./mail.ts";
import type { RateLimiter, TokenBucket } from "./auth/ratelimit.ts";
import type { HostCheck } from "./hosts.ts";
import { verifyJwt, type JwtClaims } from "./auth/jwt.ts";
import type { SessionCheck } from "./auth/session-check.ts";

export interface ServerSettings {
  publishableKey: string;
  adminEmail: string;
  autoConfirm: boolean;
  allowLocalHttpAi: boolean;
}

export interface ServerContext {
  db: Database;
  secrets: ServerSecrets;
  settings: ServerSettings;
  schema: SchemaCache;
  mail: MailOutbox;
  signInLimiter: RateLimiter;
  /** Sign-in, sign-up, recovery and link requests per peer address. */
  authPeerLimiter: TokenBucket;
  /** The Host names this server answers to. */
  hosts: HostCheck;
  /** Whether a token's session is still open and its user not suspended. */
  sessions: SessionCheck;
  /** The fetch the AI proxy sends provider requests with, when not the global one. */
  aiFetch?: typeof fetch;
  /** Set once the server listens: the address links in mails and token issuers use. */
  origin: string;
  /** Origins that count as this server (localhost, 127.0.0.1, [::1] and the configured names on its port). */
  ownOrigins: Set<string>;
}

export type ApiRole = "anon" | "authenticated" | "service_role";

export interface Caller {
  role: ApiRole;
  claims: JwtClaims;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; reason: "malformed" | "signature" | "expired" | "role" };

const API_ROLES: readonly string[] = ["anon", "authenticated", "service_role"];

/** The role an `apikey` value grants, or null when it is not one of this server's keys. */
export function apiKeyRole(ctx: ServerContext, key: string): ApiRole | null {
  if (key === ctx.settings.publishableKey) return "anon";
  if (key === ctx.secrets.serviceRoleKey) return "service_role";
  const verified = verifyJwt(key, ctx.secrets.jwtSecret);
  if (verified.ok && (verified.claims.role === "anon" || verified.claims.role === "service_role")) return verified.claims.role;
  return null;
}

export function apiKeyOf(req: Request): string | null {
  return req.headers.get("apikey") ?? new URL(req.url).searchParams.get("apikey");
}

export function bearerOf(req: Request): string | null {
  const header = req.headers.get("authorization");
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

/**
 * Who is calling: the bearer token when there is one (the publishable key counts as anonymous),
 * otherwise the role of the apikey, as the hosted gateway does.
 */
export function resolveCaller(ctx: ServerContext, req: Request): CallerResult {
  const bearer = bearerOf(req);
  if (bearer === null || bearer === ctx.settings.publishableKey) {
    const keyRole = bearer === null ? apiKeyRole(ctx, apiKeyOf(req) ?? "") : "anon";
    return { ok: true, caller: { role: keyRole ?? "anon", claims: { role: keyRole ?? "anon" } } };
  }
  if (bearer === "") return { ok: false, reason: "malformed" };
  const verified = verifyJwt(bearer, ctx.secrets.jwtSecret);
  if (!verified.ok) return verified;
  const role = verified.claims.role;
  if (typeof role !== "string" || !API_ROLES.includes(role)) return { ok: false, reason: "role" };
  return { ok: true, caller: { role: role as ApiRole, claims: verified.claims } };
}
