// What the auth routes share: the error shape, body and e-mail checks, link targets and recovery links.
import type { ServerContext } from "../context.ts";
import { isRecord, json, readJson } from "../http.ts";
import type { SqlClient } from "../db/database.ts";
import { digest, randomToken } from "./sessions.ts";
import { queryRows, type UserRow } from "./users.ts";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * The version header picks one of two body shapes. With it, the string code sits in `code` and the
 * text in `message`; without it, `code` is the numeric status, the string moves to `error_code`
 * and the text to `msg`. `extra` is spread last, so a key repeated there would win.
 */
export function authError(req: Request, status: number, errorCode: string, message: string, extra: Record<string, unknown> = {}): Response {
  if (req.headers.has("x-supabase-api-version")) return json(status, { code: errorCode, message, ...extra });
  return json(status, { code: status, error_code: errorCode, msg: message, ...extra });
}

export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim().toLowerCase();
  // Control characters (NUL among them) have no place in an address, and the database refuses NUL.
  if (email.length > 255 || /[\u0000-\u001f\u007f]/.test(email) || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return null;
  return email;
}

/**
 * The union makes a failed parse an ordinary return value: callers test `instanceof Response` and
 * return it as it is before they touch any field.
 */
export async function jsonBody(req: Request): Promise<Record<string, unknown> | Response> {
  const body = await readJson(req);
  if (!body.ok) return authError(req, 400, "bad_json", "Could not parse request body as JSON");
  if (!isRecord(body.value)) return authError(req, 400, "bad_json", "Could not parse request body as JSON: expected an object");
  return body.value;
}

export function passwordProblem(req: Request, password: unknown): Response | null {
  if (typeof password !== "string" || password.length === 0) return authError(req, 422, "validation_failed", "Password is required");
  if (password.length < MIN_PASSWORD_LENGTH) {
    return authError(req, 422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, { weak_password: { reasons: ["length"] } });
  }
  if (password.length > MAX_PASSWORD_LENGTH) return authError(req, 422, "validation_failed", `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  return null;
}

/** A link target is honoured only when it points back at this server; anything else becomes the home page. */
export function safeRedirect(ctx: ServerContext, candidate: unknown): string {
  if (typeof candidate === "string" && candidate !== "") {
    try {
      const url = new URL(candidate);
      if (ctx.ownOrigins.has(url.origin)) {
        // verify later puts the session or the error into the fragment, so one sent by the caller
        // is dropped here.
        url.hash = "";
        return url.href;
      }
    } catch {
      // Not an address: fall through to the home page.
    }
  }
  return `${ctx.origin}/`;
}

/**
 * `redirect` must be an absolute address, as safeRedirect returns; `new URL` throws on a relative
 * one.
 */
export function verifyLink(redirect: string, token: string, type: "signup" | "recovery"): string {
  const origin = new URL(redirect).origin;
  return `${origin}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
}

/**
 * The row keeps only the digest, so the plain token exists nowhere but in the link. Each call
 * overwrites the previous digest, which makes an earlier recovery link useless.
 */
export async function createRecoveryLink(client: SqlClient, user: UserRow, redirect: string): Promise<{ user: UserRow; link: string; hashed: string }> {
  const token = randomToken();
  const hashed = digest(token);
  const [updated] = await queryRows<UserRow>(
    client,
    "update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1 returning *",
    [user.id, hashed]
  );
  return { user: updated ?? user, link: verifyLink(redirect, token, "recovery"), hashed };
}
