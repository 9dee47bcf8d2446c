// Labels of the administration panel: times, byte counts and audit events.
import { isRecord } from "../store/normalize.ts";

/**
 * No time zone is given, so times appear in the viewer's own; h23 writes midnight as 00.
 */
const DATE_FORMAT = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23"
});

export function adminDateLabel(value: unknown): string {
  if (value === undefined || value === null || value === "") return "暂无";
  // Numbers are read as milliseconds since 1970. Other types become NaN and end in the same
  // fallback as unreadable text.
  const time = value instanceof Date ? value.getTime() : typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
  if (!Number.isFinite(time)) return "暂无";
  return DATE_FORMAT.format(time);
}

/**
 * Numeric strings are accepted, so "1536" gives 1536 / 1024 = "1.5 KB"; a value that is not a
 * finite number counts as 0.
 */
export function adminByteLabel(bytes: unknown): string {
  const value = Number(bytes);
  const size = Number.isFinite(value) ? value : 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

const AUDIT_ACTION_LABELS: Record<string, string> = {
  view_user_data: "查看用户数据",
  list_users: "查看用户列表",
  send_password_reset: "发送重设密码邮件",
  suspend_user: "停用账号",
  restore_user: "恢复账号",
  export_user_json: "导出 JSON",
  export_user_excel: "导出 Excel"
};

export function adminAuditActionLabel(action: unknown): string {
  if (action === undefined || action === null || action === "") return "管理员操作";
  const text = String(action);
  // An unknown action is shown under its raw name. The own-property check keeps a name such as
  // "toString" from matching an inherited member.
  return Object.hasOwn(AUDIT_ACTION_LABELS, text) ? (AUDIT_ACTION_LABELS[text] as string) : text;
}

const HIDDEN_DETAIL_KEYS = new Set(["access_token", "refresh_token", "apiKey", "password"]);

export function adminAuditDetailLabel(detail: unknown): string {
  if (!isRecord(detail)) return "";
  // Parts keep the record's member order; strings are written without quotes and other values as
  // JSON.
  return Object.entries(detail)
    .filter(([key]) => !HIDDEN_DETAIL_KEYS.has(key))
    .map(([key, value]) => `${key}：${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(" · ");
}
