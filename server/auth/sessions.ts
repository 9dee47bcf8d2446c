// Sessions, access tokens and refresh tokens. A refresh token is an HMAC of a random nonce under
// the server's refresh key; the database holds only the nonce and the token's SHA-256 digest, so a
// copy of the database alone cannot sign anybody in.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type { SqlClient } from "../db/database.ts";
import type { ServerContext } from "../context.ts";
import { signJwt } from "./jwt.ts";
import { appMetadata, queryRows, userJson, type UserRow } from "./users.ts";

export const ACCESS_TOKEN_SECONDS = 3600;
/** A token's parent may be presented again this long after it was rotated (concurrent tabs). */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export type AuthMethod = "password" | "otp" | "recovery";

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

function refreshTokenFor(ctx: ServerContext, nonce: string): string {
  return createHmac("sha256", ctx.secrets.refreshTokenKey).update(nonce).digest("base64url");
}

interface RefreshRow {
  id: string;
  nonce: string;
  user_id: string;
  session_id: string;
  parent_id: string | null;
  revoked: boolean;
  revoked_at: string | null;
}

async function insertRefreshToken(ctx: ServerContext, client: SqlClient, userId: string, sessionId: string, parentId: string | null): Promise<string> {
  const nonce = randomBytes(24).toString("base64url");
  const token = refreshTokenFor(ctx, nonce);
  await client.query("insert into auth.refresh_tokens (token_hash, nonce, user_id, session_id, parent_id) values ($1, $2, $3, $4, $5)", [
    digest(token),
    nonce,
    userId,
    sessionId,
    parentId
  ]);
  return token;
}

export function accessToken(ctx: ServerContext, user: UserRow, sessionId: string, method: AuthMethod, authTime: number): { token: string; expiresAt: number } {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ACCESS_TOKEN_SECONDS;
  const token = signJwt(
    {
      iss: `${ctx.origin}/auth/v1`,
      sub: user.id,
      aud: "authenticated",
      exp: expiresAt,
      iat: now,
      email: user.email,
      phone: "",
      app_metadata: appMetadata(user),
      user_metadata: user.raw_user_meta_data,
      role: "authenticated",
      aal: "aal1",
      amr: [{ method, timestamp: authTime }],
      session_id: sessionId,
      is_anonymous: false
    },
    ctx.secrets.jwtSecret
  );
  return { token, expiresAt };
}

function tokenReply(ctx: ServerContext, user: UserRow, sessionId: string, refreshToken: string, method: AuthMethod, authTime: number): Record<string, unknown> {
  const { token, expiresAt } = accessToken(ctx, user, sessionId, method, authTime);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user)
  };
}

/** Opens a session for a user who just proved who they are and records the sign-in. */
export async function openSession(ctx: ServerContext, client: SqlClient, user: UserRow, method: AuthMethod): Promise<Record<string, unknown>> {
  const sessionId = randomUUID();
  await client.query("insert into auth.sessions (id, user_id) values ($1, $2)", [sessionId, user.id]);
  const [signedIn] = await queryRows<UserRow>(client, "update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *", [user.id]);
  const refreshToken = await insertRefreshToken(ctx, client, user.id, sessionId, null);
  return tokenReply(ctx, signedIn ?? user, sessionId, refreshToken, method, Math.floor(Date.now() / 1000));
}

export type RefreshOutcome =
  | { ok: true; reply: Record<string, unknown> }
  | { ok: false; code: "refresh_token_not_found" | "refresh_token_already_used" | "user_banned" };

/**
 * Rotates a refresh token. Presenting a token that was already rotated revokes its whole session,
 * except for the parent of the active token within the reuse grace, which gets the active token.
 */
export async function rotateRefreshToken(
  ctx: ServerContext,
  client: SqlClient,
  presented: string,
  isBanned: (user: UserRow) => boolean
): Promise<RefreshOutcome> {
  const [row] = await queryRows<RefreshRow>(client, "select * from auth.refresh_tokens where token_hash = $1 for update", [digest(presented)]);
  if (!row) return { ok: false, code: "refresh_token_not_found" };
  const [user] = await queryRows<UserRow>(client, "select * from auth.users where id = $1", [row.user_id]);
  if (!user) return { ok: false, code: "refresh_token_not_found" };
  if (isBanned(user)) return { ok: false, code: "user_banned" };
  const authTime = Math.floor(Date.now() / 1000);
  if (row.revoked) {
    const [child] = await queryRows<RefreshRow>(
      client,
      "select * from auth.refresh_tokens where parent_id = $1 and not revoked order by id desc limit 1",
      [row.id]
    );
    const rotatedAt = row.revoked_at ? Date.parse(row.revoked_at) : 0;
    if (child && Date.now() - rotatedAt < REFRESH_REUSE_GRACE_MS) {
      return { ok: true, reply: tokenReply(ctx, user, row.session_id, refreshTokenFor(ctx, child.nonce), "password", authTime) };
    }
    await client.query("delete from auth.sessions where id = $1", [row.session_id]);
    return { ok: false, code: "refresh_token_already_used" };
  }
  await client.query("update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1", [row.id]);
  await client.query("update auth.sessions set updated_at = now() where id = $1", [row.session_id]);
  const next = await insertRefreshToken(ctx, client, user.id, row.session_id, row.id);
  return { ok: true, reply: tokenReply(ctx, user, row.session_id, next, "password", authTime) };
}
