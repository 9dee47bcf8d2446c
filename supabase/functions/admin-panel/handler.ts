// The administrator's server function. Who is an administrator is decided here, from the
// configured e-mail address and the caller's token as verified by the auth service; every action
// of anybody else is refused. Data is read with the service role, and each action is audited.
import { isRecord, isUuid, jsonResponse, preflightResponse, readJsonBody, verifiedCaller, type CallerUser } from "../_shared/http.ts";
import { serviceApi, type ServiceApi } from "./service.ts";
import { userData } from "./user-data.ts";
import { stripSecrets } from "./secrets.ts";

export interface AdminEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  INKLEAF_ADMIN_EMAIL: string;
}

/**
 * Sent to the auth service as per_page and also used to work out whether a next page exists, so
 * both uses must keep sharing this value.
 */
export const USERS_PER_PAGE = 50;
/** "Suspended" is a ban of 100 years, as the panel assumes. */
export const SUSPEND_DURATION = "876000h";

/**
 * The handler checks an action and its HTTP method against this table before its switch runs. A
 * new action needs an entry here and its own case, since an entry without a case falls through to
 * mutateUser.
 */
const ACTION_METHODS: Record<string, "GET" | "POST"> = {
  status: "GET",
  users: "GET",
  user: "GET",
  send_password_reset: "POST",
  suspend_user: "POST",
  restore_user: "POST",
  record_export: "POST"
};

function refuse(status: number, error: string, extra: Record<string, unknown> = {}): Response {
  return jsonResponse(status, { error, ...extra });
}

/**
 * Both addresses are trimmed and lowercased before comparing. A blank configured address matches
 * nobody, so leaving the setting empty locks the panel instead of admitting accounts without an
 * e-mail.
 */
export function isAdministrator(user: CallerUser, adminEmail: string): boolean {
  const wanted = adminEmail.trim().toLowerCase();
  // An unconfirmed account could have been registered by anyone who typed the address.
  return wanted !== "" && user.email.trim().toLowerCase() === wanted && user.email_confirmed_at !== null && !isSuspended(user.banned_until);
}

/**
 * A ban whose end has passed counts as no ban. Text that is not a date parses to NaN, and a
 * comparison with NaN is false, so it counts as not suspended too.
 */
function isSuspended(bannedUntil: unknown): boolean {
  return typeof bannedUntil === "string" && Date.parse(bannedUntil) > Date.now();
}

interface Context {
  api: ServiceApi;
  caller: CallerUser;
  adminEmail: string;
  req: Request;
}

/**
 * Reports a refused insert as false, so callers must check the result and choose their own
 * refusal.
 */
async function audit(ctx: Context, action: string, targetUserId: string | null, detail: Record<string, unknown>): Promise<boolean> {
  const result = await ctx.api.rest("admin_audit_events", {
    method: "POST",
    body: {
      actor_id: ctx.caller.id,
      actor_email: ctx.caller.email,
      action,
      target_user_id: targetUserId,
      detail: stripSecrets(detail)
    },
    prefer: "return=minimal"
  });
  return result.ok;
}

const AUDIT_UNAVAILABLE = "审计日志无法写入，操作已取消";

/**
 * The role set here is a label taken from the e-mail match alone. Access is decided by
 * isAdministrator, which also demands a confirmed and unsuspended account.
 */
export function adminUserRecord(user: Record<string, unknown>, adminEmail: string, stats?: Record<string, unknown>, encrypted = false): Record<string, unknown> {
  const email = typeof user.email === "string" ? user.email : undefined;
  const appMeta = isRecord(user.app_metadata) ? user.app_metadata : {};
  const providers = Array.isArray(appMeta.providers) ? appMeta.providers.filter((p): p is string => typeof p === "string") : [];
  // Counts are accepted as numbers or as digit strings: "42" becomes 42, while a missing value,
  // "-1" or "1.5" becomes 0.
  const number = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : 0);
  return {
    id: user.id,
    email,
    created_at: user.created_at ?? null,
    last_sign_in_at: user.last_sign_in_at ?? null,
    email_confirmed_at: user.email_confirmed_at ?? null,
    banned_until: isSuspended(user.banned_until) ? user.banned_until : null,
    role: email && email.trim().toLowerCase() === adminEmail.trim().toLowerCase() ? "admin" : "user",
    credential: { providers: providers.length > 0 ? providers : ["email"] },
    entry_count: number(stats?.entry_count),
    attachment_count: number(stats?.attachment_count),
    attachment_bytes: number(stats?.attachment_bytes),
    // Only said of accounts that turned end-to-end encryption on, so a plain account's record is as before.
    ...(encrypted ? { encrypted: true } : {})
  };
}

async function listUsers(ctx: Context): Promise<Response> {
  const pageText = new URL(ctx.req.url).searchParams.get("page") ?? "1";
  // Anything but one to six digits with a value of at least 1 falls back to the first page: "7"
  // gives 7, while "0", "abc" and "1234567" give 1.
  const page = /^\d{1,6}$/.test(pageText) && Number(pageText) >= 1 ? Number(pageText) : 1;
  // Written before the list is fetched, so no user data is returned when the audit entry could not
  // be stored.
  if (!(await audit(ctx, "list_users", null, { page }))) return refuse(500, AUDIT_UNAVAILABLE);
  const listed = await ctx.api.auth(`admin/users?page=${page}&per_page=${USERS_PER_PAGE}`);
  if (!listed.ok || !isRecord(listed.data) || !Array.isArray(listed.data.users)) return refuse(502, "读取用户列表失败");
  const users = listed.data.users.filter(isRecord);
  // These ids are pasted into the REST filters below, so values that are not UUIDs are dropped
  // first. With none left, both lookups are skipped.
  const ids = users.map((u) => u.id).filter(isUuid);
  const stats = new Map<string, Record<string, unknown>>();
  const encrypted = new Set<string>();
  if (ids.length > 0) {
    const [counted, keyed] = await Promise.all([
      ctx.api.rest(`admin_user_stats?select=user_id,entry_count,attachment_count,attachment_bytes&user_id=in.(${ids.join(",")})`),
      // Only which users have encryption on; a project without the table has no encrypted account.
      ctx.api.rest(`journal_keys?select=user_id&enabled=is.true&user_id=in.(${ids.join(",")})`)
    ]);
    // A failed lookup does not fail the page: without counts the users show zeros, and without key
    // rows they carry no encrypted flag.
    if (counted.ok && Array.isArray(counted.data)) for (const row of counted.data.filter(isRecord)) stats.set(String(row.user_id), row);
    if (keyed.ok && Array.isArray(keyed.data)) for (const row of keyed.data.filter(isRecord)) encrypted.add(String(row.user_id));
  }
  const total = Number(listed.headers.get("x-total-count") ?? "NaN");
  // With a total of 120, page 2 has a next page because 100 < 120, and page 3 has none because 150
  // is not. When the total header is absent or unreadable, the Link header decides.
  const hasNext = Number.isFinite(total) ? page * USERS_PER_PAGE < total : /rel="next"/.test(listed.headers.get("link") ?? "");
  return jsonResponse(200, {
    users: users.map((u) => adminUserRecord(u, ctx.adminEmail, stats.get(String(u.id)), encrypted.has(String(u.id)))),
    page,
    per_page: USERS_PER_PAGE,
    total: Number.isFinite(total) ? total : null,
    next_page: hasNext ? page + 1 : null
  });
}

/**
 * Yields either the user record or a finished refusal, which callers must tell apart with
 * instanceof Response. The UUID check comes first because the id becomes part of the request path.
 */
async function targetUser(ctx: Context, userId: unknown): Promise<Record<string, unknown> | Response> {
  if (!isUuid(userId)) return refuse(400, "缺少有效的用户 ID");
  const found = await ctx.api.auth(`admin/users/${userId}`);
  if (found.status === 404) return refuse(404, "找不到该用户");
  if (!found.ok || !isRecord(found.data)) return refuse(502, "读取用户信息失败");
  return found.data;
}

async function showUser(ctx: Context): Promise<Response> {
  const userId = new URL(ctx.req.url).searchParams.get("user_id");
  const user = await targetUser(ctx, userId);
  if (user instanceof Response) return user;
  // The user is looked up first so that the entry names an existing account, but the journal data
  // is read only once the entry is stored.
  if (!(await audit(ctx, "view_user_data", String(user.id), { email: user.email ?? null }))) return refuse(500, AUDIT_UNAVAILABLE);
  const stats = await ctx.api.rest(`admin_user_stats?select=user_id,entry_count,attachment_count,attachment_bytes&user_id=eq.${user.id}`);
  const row = stats.ok && Array.isArray(stats.data) && isRecord(stats.data[0]) ? stats.data[0] : undefined;
  const data = await userData(ctx.api, String(user.id));
  return jsonResponse(200, { user: adminUserRecord(user, ctx.adminEmail, row, data.encrypted === true), data });
}

async function postBody(ctx: Context): Promise<Record<string, unknown> | Response> {
  const body = await readJsonBody(ctx.req);
  return isRecord(body) ? body : refuse(400, "请求内容不是有效的 JSON 对象");
}

async function mutateUser(ctx: Context, action: "send_password_reset" | "suspend_user" | "restore_user"): Promise<Response> {
  const body = await postBody(ctx);
  if (body instanceof Response) return body;
  const ownAccount = () => refuse(400, "不能对当前登录的管理员账号执行此操作");
  // Compares the id as sent, which refuses the caller's own account before a lookup is spent on
  // it. The typeof test is needed because the body is unchecked JSON; targetUser rejects other
  // types.
  if (typeof body.user_id === "string" && body.user_id.toLowerCase() === ctx.caller.id.toLowerCase()) return ownAccount();
  const user = await targetUser(ctx, body.user_id);
  if (user instanceof Response) return user;
  // Compared again on the stored id, whatever spelling of it the request used.
  if (String(user.id).toLowerCase() === ctx.caller.id.toLowerCase()) return ownAccount();
  const email = typeof user.email === "string" ? user.email : "";
  if (action === "send_password_reset") {
    if (!email) return refuse(400, "该用户没有邮箱地址");
    const origin = ctx.req.headers.get("origin");
    // The reset link leads back to the site the panel was opened from. Only a bare http or https
    // origin is accepted; a missing header, "null" or a value with a path leaves redirect_to out.
    const query = origin && /^https?:\/\/[^/\s]+$/.test(origin) ? `?redirect_to=${encodeURIComponent(`${origin}/`)}` : "";
    const sent = await ctx.api.auth(`recover${query}`, { method: "POST", body: { email } });
    if (!sent.ok) return refuse(502, "重设密码邮件发送失败");
  } else {
    // Suspending and restoring are the same call: a long ban_duration sets the ban and "none"
    // lifts it.
    const updated = await ctx.api.auth(`admin/users/${user.id}`, {
      method: "PUT",
      body: { ban_duration: action === "suspend_user" ? SUSPEND_DURATION : "none" }
    });
    if (!updated.ok) return refuse(502, action === "suspend_user" ? "停用账号失败" : "恢复账号失败");
  }
  // Unlike the read actions, this audits after the change, so an entry stands for an operation
  // that went through. If the insert fails the change stays in place, which is why the message
  // differs from AUDIT_UNAVAILABLE.
  if (!(await audit(ctx, action, String(user.id), { email }))) return refuse(500, "操作已完成，但审计日志写入失败");
  return jsonResponse(200, { ok: true });
}

/**
 * Only records that an export takes place and returns no user data. The format picks the audit
 * action, so it is validated before the user is looked up.
 */
async function recordExport(ctx: Context): Promise<Response> {
  const body = await postBody(ctx);
  if (body instanceof Response) return body;
  if (body.format !== "json" && body.format !== "excel") return refuse(400, "导出格式必须是 json 或 excel");
  const user = await targetUser(ctx, body.user_id);
  if (user instanceof Response) return user;
  const action = body.format === "json" ? "export_user_json" : "export_user_excel";
  if (!(await audit(ctx, action, String(user.id), { email: user.email ?? null, format: body.format }))) return refuse(500, AUDIT_UNAVAILABLE);
  return jsonResponse(200, { ok: true });
}

export async function handler(req: Request, env: AdminEnv): Promise<Response> {
  // Answered before the caller is verified, because browsers send preflight requests without the
  // authorization header.
  if (req.method === "OPTIONS") return preflightResponse();
  if (!env.SUPABASE_URL || !env.SUPABASE_ANON_KEY || !env.SUPABASE_SERVICE_ROLE_KEY) return refuse(500, "管理员服务未配置");
  const caller = await verifiedCaller(req, env.SUPABASE_URL, env.SUPABASE_ANON_KEY);
  if (!caller) return refuse(401, "请先登录管理员账号");
  if (!isAdministrator(caller, env.INKLEAF_ADMIN_EMAIL ?? "")) return refuse(403, "当前账号没有管理员权限", { is_admin: false });
  const action = new URL(req.url).searchParams.get("action") ?? "";
  const method = ACTION_METHODS[action];
  if (!method) return refuse(400, "未知的管理员操作");
  if (req.method !== method) return refuse(405, `该操作需要使用 ${method} 请求`);
  // The service-role client is created only after the caller has passed the administrator check
  // and the action and method have been accepted.
  const ctx: Context = { api: serviceApi(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY), caller, adminEmail: env.INKLEAF_ADMIN_EMAIL, req };
  switch (action) {
    case "status":
      return jsonResponse(200, { is_admin: true, email: caller.email });
    case "users":
      return listUsers(ctx);
    case "user":
      return showUser(ctx);
    case "record_export":
      return recordExport(ctx);
    default:
      // The cast holds because the table lookup has refused unknown actions and the cases above
      // take the other four, leaving just these three names.
      return mutateUser(ctx, action as "send_password_reset" | "suspend_user" | "restore_user");
  }
}
