// The admin endpoints of /auth/v1, for the service role only: users list with paging, get,
// create, update (with ban_duration) and recovery links.
import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context.ts";
import { resolveCaller } from "../context.ts";
import { isRecord, json } from "../http.ts";
import { hashPassword } from "./password.ts";
import { findUserByEmail, findUserById, queryRows, userJson, type UserRow } from "./users.ts";
import { parseGoDuration } from "./duration.ts";
import { authError, createRecoveryLink, jsonBody, normalizeEmail, passwordProblem, safeRedirect } from "./common.ts";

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
  const answer = await ctx.db.transaction(async (client) => {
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
    // A suspension, and a password set by an administrator, end every open session, so no refresh token outlives them.
    if (typeof banUntil === "number" || passwordHash !== null) await client.query("delete from auth.sessions where user_id = $1", [id]);
    return json(200, userJson(updated, { admin: true }));
  });
  // Requests of a suspended user are refused from now on, not once a remembered answer runs out.
  ctx.sessions.forget();
  return answer;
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

export async function handleAdmin(ctx: ServerContext, req: Request, rest: string): Promise<Response> {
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
