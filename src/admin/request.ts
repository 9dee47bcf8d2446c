// Requests to the administrator's server function. Only the function decides who is an
// administrator; the page merely sends the signed-in user's token.
import { device } from "../platform/index.ts";
import { cloudUrl, readCloudConfig } from "../cloud/config.ts";
import { cloudError } from "../cloud/errors.ts";
import { activeCloudSession, readJsonReply, refreshCloudSession, replyText } from "../cloud/requests.ts";

export const ADMIN_FUNCTION_NAME = "admin-panel";

export type AdminAction = "status" | "users" | "user" | "send_password_reset" | "suspend_user" | "restore_user" | "record_export";

export interface AdminRequestOptions {
  method?: "GET" | "POST";
  query?: Record<string, string | number | null | undefined>;
  body?: Record<string, unknown>;
  retry?: boolean;
}

/**
 * Entries that are undefined, null or an empty string are left out, but 0 and other values are
 * sent as text: action "users" with { page: 0, search: "" } ends in "?action=users&page=0". The
 * names go through set, so a query entry called "action" would replace the action itself.
 */
export function adminFunctionUrl(action: string, query: AdminRequestOptions["query"] = {}, base = cloudUrl(`/functions/v1/${ADMIN_FUNCTION_NAME}`)): string {
  const params = new URLSearchParams({ action });
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    params.set(name, String(value));
  }
  return `${base}?${params.toString()}`;
}

export async function adminRequest(action: AdminAction, options: AdminRequestOptions = {}): Promise<unknown> {
  const { method = "GET", query = {}, body, retry = true } = options;
  const config = readCloudConfig();
  const session = await activeCloudSession();
  const headers: Record<string, string> = { apikey: config.publishableKey, Authorization: `Bearer ${session.accessToken}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await device().fetch(adminFunctionUrl(action, query, cloudUrl(`/functions/v1/${ADMIN_FUNCTION_NAME}`, config)), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body)
  });
  // The server refused the token, so it is refreshed and the request repeated once. The unread
  // body is cancelled first, and a failure of that cancel is ignored. The repeated call builds its
  // headers anew from the current session; with retry false, a second 401 ends in the error below.
  if (response.status === 401 && retry) {
    await response.body?.cancel().catch(() => undefined);
    await refreshCloudSession();
    return adminRequest(action, { method, query, body, retry: false });
  }
  // A 204 reply has no body to parse, so it counts as null. The reply is read before the status
  // check because a failed request may carry its message there.
  const reply = response.status === 204 ? null : await readJsonReply(response);
  if (!response.ok) {
    throw cloudError(replyText(reply, ["error", "message"]) || `管理员服务返回 ${response.status}`, response.status);
  }
  return reply;
}
