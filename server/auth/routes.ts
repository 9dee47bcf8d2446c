// /auth/v1: e-mail and password accounts in the shapes the hosted auth service answers with.
import { randomUUID } from "node:crypto";
import type { RequestInfo } from "../main.ts";
import type { ServerContext } from "../context.ts";
import { resolveCaller } from "../context.ts";
import { empty, isRecord, json, readJson } from "../http.ts";
import type { SqlClient } from "../db/database.ts";
import { verifyJwt } from "./jwt.ts";
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from "./password.ts";
import { digest, openSession, randomToken, rotateRefreshToken, type AuthMethod } from "./sessions.ts";
import { findUserByEmail, findUserById, isBanned, isUuid, queryRows, userJson, type UserRow } from "./users.ts";
import { parseGoDuration } from "./duration.ts";

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const SIGNUP_LINK_MS = 24 * 3600 * 1000;
const RECOVERY_LINK_MS = 3600 * 1000;
/** One mail of a kind per address per minute; further requests are answered but send nothing. */
const MAIL_INTERVAL_MS = 60 * 1000;
const API_VERSION = "2024-01-01";

type Handler = (ctx: ServerContext, req: Request, info: RequestInfo) => Promise<Response>;

export function authError(req: Request, status: number, errorCode: string, message: string, extra: Record<string, unknown> = {}): Response {
  if (req.headers.has("x-supabase-api-version")) return json(status, { code: errorCode, message, ...extra });
  return json(status, { code: status, error_code: errorCode, msg: message, ...extra });
}

function normalizeEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return null;
  return email;
}

async function jsonBody(req: Request): Promise<Record<string, unknown> | Response> {
  const body = await readJson(req);
  if (!body.ok) return authError(req, 400, "bad_json", "Could not parse request body as JSON");
  if (!isRecord(body.value)) return authError(req, 400, "bad_json", "Could not parse request body as JSON: expected an object");
  return body.value;
}

function passwordProblem(req: Request, password: unknown): Response | null {
  if (typeof password !== "string" || password.length === 0) return authError(req, 422, "validation_failed", "Password is required");
  if (password.length < MIN_PASSWORD_LENGTH) {
    return authError(req, 422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons: ["length"] } });
  }
  if (password.length > MAX_PASSWORD_LENGTH) return authError(req, 422, "validation_failed", `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  return null;
}

/** A link target is honoured only when it points back at this server; anything else becomes the home page. */
function safeRedirect(ctx: ServerContext, candidate: unknown): string {
  if (typeof candidate === "string" && candidate !== "") {
    try {
      const url = new URL(candidate);
      if (ctx.ownOrigins.has(url.origin)) {
        url.hash = "";
        return url.href;
      }
    } catch {
      // Not an address: fall through to the home page.
    }
  }
  return `${ctx.origin}/`;
}

function redirectTarget(ctx: ServerContext, req: Request, body: Record<string, unknown>): string {
  const query = new URL(req.url).searchParams.get("redirect_to");
  return safeRedirect(ctx, query ?? body.redirect_to ?? body.email_redirect_to);
}

function verifyLink(redirect: string, token: string, type: "signup" | "recovery"): string {
  const origin = new URL(redirect).origin;
  return `${origin}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
}

async function sendConfirmation(ctx: ServerContext, client: SqlClient, user: UserRow, redirect: string): Promise<UserRow> {
  const token = randomToken();
  const [updated] = await queryRows<UserRow>(
    client,
    "update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1 returning *",
    [user.id, digest(token)]
  );
  await ctx.mail.send({ to: user.email, subject: "确认你的注册邮箱", link: verifyLink(redirect, token, "signup"), kind: "signup" });
  return updated ?? user;
}

async function createRecoveryLink(client: SqlClient, user: UserRow, redirect: string): Promise<{ user: UserRow; link: string; hashed: string }> {
  const token = randomToken();
  const hashed = digest(token);
  const [updated] = await queryRows<UserRow>(
    client,
    "update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1 returning *",
    [user.id, hashed]
  );
  return { user: updated ?? user, link: verifyLink(redirect, token, "recovery"), hashed };
}

function recentlySent(sentAt: string | null): boolean {
  return sentAt !== null && Date.now() - Date.parse(sentAt) < MAIL_INTERVAL_MS;
}

const signup: Handler = async (ctx, req) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const weak = passwordProblem(req, body.password);
  if (weak) return weak;
  const metadata = isRecord(body.data) ? body.data : {};
  if (JSON.stringify(metadata).length > 16384) return authError(req, 400, "validation_failed", "User metadata is too large");
  const redirect = redirectTarget(ctx, req, body);
  const passwordHash = await hashPassword(body.password as string);
  return ctx.db.transaction(async (client) => {
    const existing = await findUserByEmail(client, email, true);
    if (existing) {
      if (ctx.settings.autoConfirm) return authError(req, 422, "user_already_exists", "User already registered");
      // With confirmation on, the reply must not tell who is registered: it looks like a new sign-up.
      if (!existing.email_confirmed_at && !recentlySent(existing.confirmation_sent_at)) await sendConfirmation(ctx, client, existing, redirect);
      const now = new Date().toISOString();
      return json(200, {
        ...userJson({ ...existing, id: randomUUID(), created_at: now, updated_at: now, last_sign_in_at: null, email_confirmed_at: null, confirmation_sent_at: now, raw_user_meta_data: metadata }),
        identities: []
      });
    }
    const [created] = await queryRows<UserRow>(
      client,
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, email_confirmed_at)
       values ($1, $2, $3, $4::jsonb, case when $5::boolean then now() else null end) returning *`,
      [randomUUID(), email, passwordHash, JSON.stringify(metadata), ctx.settings.autoConfirm]
    );
    if (ctx.settings.autoConfirm) return json(200, await openSession(ctx, client, created, "password"));
    return json(200, userJson(await sendConfirmation(ctx, client, created, redirect)));
  });
};

const passwordGrant: Handler = async (ctx, req, info) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email || !password) return authError(req, 400, "validation_failed", "missing email or phone");
  const limitKey = `${email}\n${info.remoteAddress}`;
  if (ctx.signInLimiter.isBlocked(limitKey)) return authError(req, 429, "over_request_rate_limit", "Request rate limit reached");
  const user = await ctx.db.transaction((client) => findUserByEmail(client, email));
  if (user && isBanned(user)) return authError(req, 400, "user_banned", "User is banned");
  const valid = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), user?.encrypted_password ?? DUMMY_PASSWORD_HASH);
  if (!user || !valid) {
    ctx.signInLimiter.recordFailure(limitKey);
    return authError(req, 400, "invalid_credentials", "Invalid login credentials");
  }
  ctx.signInLimiter.reset(limitKey);
  if (!user.email_confirmed_at) return authError(req, 400, "email_not_confirmed", "Email not confirmed");
  return json(200, await ctx.db.transaction((client) => openSession(ctx, client, user, "password")));
};

const refreshGrant: Handler = async (ctx, req) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  if (typeof body.refresh_token !== "string" || body.refresh_token === "") return authError(req, 400, "validation_failed", "Refresh Token is required");
  const presented = body.refresh_token;
  const outcome = await ctx.db.transaction((client) => rotateRefreshToken(ctx, client, presented, (user) => isBanned(user)));
  if (outcome.ok) return json(200, outcome.reply);
  const messages = {
    refresh_token_not_found: "Invalid Refresh Token: Refresh Token Not Found",
    refresh_token_already_used: "Invalid Refresh Token: Already Used",
    user_banned: "User is banned"
  };
  return authError(req, 400, outcome.code, messages[outcome.code]);
};

const token: Handler = async (ctx, req, info) => {
  const grant = new URL(req.url).searchParams.get("grant_type");
  if (grant === "password") return passwordGrant(ctx, req, info);
  if (grant === "refresh_token") return refreshGrant(ctx, req, info);
  return authError(req, 400, "unsupported_grant_type", "unsupported_grant_type");
};

type UserAuth = { ok: true; user: UserRow; sessionId: string | null } | { ok: false; response: Response };

/** The signed-in user behind the bearer token, with the checks the hosted service makes. */
async function authenticatedUser(ctx: ServerContext, req: Request): Promise<UserAuth> {
  const header = req.headers.get("authorization");
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match || match[1] === ctx.settings.publishableKey) {
    return { ok: false, response: authError(req, 401, "no_authorization", "This endpoint requires a valid Bearer token") };
  }
  const verified = verifyJwt(match[1], ctx.secrets.jwtSecret);
  if (!verified.ok) {
    const message = verified.reason === "expired" ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : "invalid JWT: unable to parse or verify signature";
    return { ok: false, response: authError(req, 403, "bad_jwt", message) };
  }
  const claims = verified.claims;
  if (claims.role !== "authenticated" || !isUuid(claims.sub)) return { ok: false, response: authError(req, 403, "bad_jwt", "invalid claim: missing sub claim") };
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  return ctx.db.transaction(async (client) => {
    const user = await findUserById(client, claims.sub as string);
    if (!user) return { ok: false as const, response: authError(req, 403, "user_not_found", "User from sub claim in JWT does not exist") };
    if (sessionId) {
      const rows = await client.query("select 1 from auth.sessions where id = $1", [sessionId]);
      if (rows.length === 0) return { ok: false as const, response: authError(req, 403, "session_not_found", "Session from session_id claim in JWT does not exist") };
    }
    return { ok: true as const, user, sessionId };
  });
}

const getUser: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  return json(200, userJson(auth.user));
};

const updateUser: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  if (body.email !== undefined && normalizeEmail(body.email) !== auth.user.email) {
    return authError(req, 422, "email_change_not_supported", "Changing the e-mail address is not supported by this server");
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined) {
    const weak = passwordProblem(req, body.password);
    if (weak) return weak;
    if (await verifyPassword(body.password as string, auth.user.encrypted_password)) {
      return authError(req, 422, "same_password", "New password should be different from the old password.");
    }
    passwordHash = await hashPassword(body.password as string);
  }
  const data = isRecord(body.data) ? body.data : null;
  const [updated] = await ctx.db.transaction((client) =>
    queryRows<UserRow>(
      client,
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else raw_user_meta_data || $3::jsonb end,
         recovery_token = case when $2 is null then recovery_token else null end,
         updated_at = now()
       where id = $1 returning *`,
      [auth.user.id, passwordHash, data ? JSON.stringify(data) : null]
    )
  );
  return json(200, userJson(updated ?? auth.user));
};

const logout: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  const scope = new URL(req.url).searchParams.get("scope") ?? "global";
  await ctx.db.transaction(async (client) => {
    if (scope === "local" && auth.sessionId) await client.query("delete from auth.sessions where id = $1", [auth.sessionId]);
    else if (scope === "others") await client.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [auth.user.id, auth.sessionId]);
    else await client.query("delete from auth.sessions where user_id = $1", [auth.user.id]);
  });
  return empty(204);
};

const recover: Handler = async (ctx, req) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const redirect = redirectTarget(ctx, req, body);
  await ctx.db.transaction(async (client) => {
    const user = await findUserByEmail(client, email, true);
    if (!user || isBanned(user) || recentlySent(user.recovery_sent_at)) return;
    const { link } = await createRecoveryLink(client, user, redirect);
    await ctx.mail.send({ to: user.email, subject: "重设你的密码", link, kind: "recovery" });
  });
  // The same answer whether or not the address is registered.
  return json(200, {});
};

function fragmentRedirect(target: string, params: Record<string, string | number>): Response {
  const url = new URL(target);
  url.hash = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return new Response(null, { status: 303, headers: { location: url.href, "cache-control": "no-store", "referrer-policy": "no-referrer" } });
}

const verify: Handler = async (ctx, req) => {
  const params = new URL(req.url).searchParams;
  const type = params.get("type");
  const tokenText = params.get("token") ?? "";
  const redirect = safeRedirect(ctx, params.get("redirect_to"));
  const invalid = () =>
    fragmentRedirect(redirect, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" });
  if ((type !== "signup" && type !== "recovery") || tokenText === "") return invalid();
  const column = type === "signup" ? "confirmation_token" : "recovery_token";
  const sentColumn = type === "signup" ? "confirmation_sent_at" : "recovery_sent_at";
  const lifetime = type === "signup" ? SIGNUP_LINK_MS : RECOVERY_LINK_MS;
  const result = await ctx.db.transaction(async (client) => {
    const [user] = await queryRows<UserRow>(client, `select * from auth.users where ${column} = $1 for update`, [digest(tokenText)]);
    const sentAt = user ? user[sentColumn] : null;
    if (!user || !sentAt || Date.now() - Date.parse(sentAt) > lifetime) return null;
    if (isBanned(user)) return "banned" as const;
    const [confirmed] = await queryRows<UserRow>(
      client,
      `update auth.users set ${column} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1 returning *`,
      [user.id]
    );
    const method: AuthMethod = type === "recovery" ? "recovery" : "otp";
    return openSession(ctx, client, confirmed ?? user, method);
  });
  if (result === null) return invalid();
  if (result === "banned") return fragmentRedirect(redirect, { error: "access_denied", error_code: "user_banned", error_description: "User is banned" });
  return fragmentRedirect(redirect, {
    access_token: result.access_token as string,
    expires_at: result.expires_at as number,
    expires_in: result.expires_in as number,
    refresh_token: result.refresh_token as string,
    token_type: "bearer",
    type
  });
};

const settingsRoute: Handler = async (ctx) =>
  json(200, {
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false
  });

function requireServiceRole(ctx: ServerContext, req: Request): Response | null {
  const caller = resolveCaller(ctx, req);
  if (!caller.ok) return authError(req, 403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
  if (caller.caller.role !== "service_role") return authError(req, 403, "not_admin", "User not allowed");
  return null;
}

async function adminUsers(ctx: ServerContext, req: Request): Promise<Response> {
  const params = new URL(req.url).searchParams;
  const page = Math.max(1, Math.floor(Number(params.get("page") ?? "1")) || 1);
  const perPage = Math.min(1000, Math.max(1, Math.floor(Number(params.get("per_page") ?? "50")) || 50));
  const { users, total } = await ctx.db.transaction(async (client) => {
    const counted = await queryRows<{ n: number }>(client, "select count(*)::integer as n from auth.users");
    const rows = await queryRows<UserRow>(client, "select * from auth.users order by created_at, id limit $1 offset $2", [perPage, (page - 1) * perPage]);
    return { users: rows, total: counted[0]?.n ?? 0 };
  });
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  return json(200, { users: users.map((u) => userJson(u, { admin: true })), aud: "authenticated" }, { "x-total-count": String(total), link: links.join(", ") });
}

async function adminCreateUser(ctx: ServerContext, req: Request): Promise<Response> {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const weak = passwordProblem(req, body.password);
  if (weak) return weak;
  const passwordHash = await hashPassword(body.password as string);
  const metadata = isRecord(body.user_metadata) ? body.user_metadata : {};
  return ctx.db.transaction(async (client) => {
    if (await findUserByEmail(client, email, true)) return authError(req, 422, "email_exists", "A user with this email address has already been registered");
    const [created] = await queryRows<UserRow>(
      client,
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, email_confirmed_at)
       values ($1, $2, $3, $4::jsonb, case when $5::boolean then now() else null end) returning *`,
      [randomUUID(), email, passwordHash, JSON.stringify(metadata), body.email_confirm === true]
    );
    return json(200, userJson(created, { admin: true }));
  });
}

async function adminUpdateUser(ctx: ServerContext, req: Request, id: string): Promise<Response> {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  let banUntil: "keep" | "clear" | number = "keep";
  if (body.ban_duration !== undefined) {
    if (body.ban_duration === "none") banUntil = "clear";
    else {
      const ms = typeof body.ban_duration === "string" ? parseGoDuration(body.ban_duration) : null;
      if (ms === null) return authError(req, 400, "validation_failed", "invalid format for ban duration");
      banUntil = Date.now() + ms;
    }
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined) {
    const weak = passwordProblem(req, body.password);
    if (weak) return weak;
    passwordHash = await hashPassword(body.password as string);
  }
  return ctx.db.transaction(async (client) => {
    const user = await findUserById(client, id, true);
    if (!user) return authError(req, 404, "user_not_found", "User not found");
    const [updated] = await queryRows<UserRow>(
      client,
      `update auth.users set
         banned_until = case $2::text when 'keep' then banned_until when 'clear' then null else to_timestamp($3::double precision / 1000) end,
         encrypted_password = coalesce($4, encrypted_password),
         email_confirmed_at = case when $5::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         raw_user_meta_data = case when $6::jsonb is null then raw_user_meta_data else raw_user_meta_data || $6::jsonb end,
         raw_app_meta_data = case when $7::jsonb is null then raw_app_meta_data else raw_app_meta_data || $7::jsonb end,
         updated_at = now()
       where id = $1 returning *`,
      [
        id,
        typeof banUntil === "number" ? "set" : banUntil,
        typeof banUntil === "number" ? banUntil : null,
        passwordHash,
        body.email_confirm === true,
        isRecord(body.user_metadata) ? JSON.stringify(body.user_metadata) : null,
        isRecord(body.app_metadata) ? JSON.stringify(body.app_metadata) : null
      ]
    );
    // A suspension also ends every open session, so no refresh token outlives it.
    if (typeof banUntil === "number") await client.query("delete from auth.sessions where user_id = $1", [id]);
    return json(200, userJson(updated, { admin: true }));
  });
}

async function adminGenerateLink(ctx: ServerContext, req: Request): Promise<Response> {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  if (body.type !== "recovery") return authError(req, 422, "validation_failed", "Only recovery links are supported by this server");
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const redirect = safeRedirect(ctx, body.redirect_to ?? new URL(req.url).searchParams.get("redirect_to"));
  return ctx.db.transaction(async (client) => {
    const user = await findUserByEmail(client, email, true);
    if (!user) return authError(req, 404, "user_not_found", "User with this email not found");
    const generated = await createRecoveryLink(client, user, redirect);
    return json(200, {
      ...userJson(generated.user, { admin: true }),
      action_link: generated.link,
      email_otp: "",
      hashed_token: generated.hashed,
      verification_type: "recovery",
      redirect_to: redirect
    });
  });
}

async function admin(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
  const refused = requireServiceRole(ctx, req);
  if (refused) return refused;
  if (rest === "users" && req.method === "GET") return adminUsers(ctx, req);
  if (rest === "users" && req.method === "POST") return adminCreateUser(ctx, req);
  if (rest === "generate_link" && req.method === "POST") return adminGenerateLink(ctx, req);
  const match = /^users\/([^/]+)$/.exec(rest);
  if (match) {
    const id = decodeURIComponent(match[1]);
    if (req.method === "GET") {
      const user = await ctx.db.transaction((client) => findUserById(client, id));
      return user ? json(200, userJson(user, { admin: true })) : authError(req, 404, "user_not_found", "User not found");
    }
    if (req.method === "PUT") return adminUpdateUser(ctx, req, id);
  }
  return authError(req, 404, "not_found", "Not found");
}

const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  signup: { POST: signup },
  token: { POST: token },
  user: { GET: getUser, PUT: updateUser },
  logout: { POST: logout },
  recover: { POST: recover },
  verify: { GET: verify },
  settings: { GET: settingsRoute },
  health: { GET: async () => json(200, { version: "local", name: "GoTrue", description: "local auth" }) },
  ".well-known/jwks.json": { GET: async () => json(200, { keys: [] }) }
};

export async function handleAuth(ctx: ServerContext, req: Request, info: RequestInfo, rest: string): Promise<Response> {
  let response: Response;
  if (rest.startsWith("admin/")) response = await admin(ctx, req, rest.slice("admin/".length));
  else {
    const handler = ROUTES[rest]?.[req.method];
    response = handler ? await handler(ctx, req, info) : authError(req, ROUTES[rest] ? 405 : 404, ROUTES[rest] ? "method_not_allowed" : "not_found", ROUTES[rest] ? "Method not allowed" : "Not found");
  }
  const version = req.headers.get("x-supabase-api-version");
  if (version && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION) {
    const headers = new Headers(response.headers);
    headers.set("x-supabase-api-version", API_VERSION);
    return new Response(response.body, { status: response.status, headers });
  }
  return response;
}
