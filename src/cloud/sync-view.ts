// The sync dialog and the activity log it shows.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { timeFormatter } from "../app/format.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { timestampMs } from "../store/dates.ts";
import { cloudActivityStorageKey } from "./activity-store.ts";
import { cloudElements } from "./elements.ts";
import { hasCloudChanges, journalBoundToAnotherAccount, renderSyncStatus } from "./status.ts";
import { renderCloudDialogs } from "./views.ts";

export const EMPTY_ACTIVITY_TEXT = "这里会记录登录、注册和手动同步结果。";
const COMPATIBILITY_NOTE = "云端日记表尚未迁移附件字段，已启用文本同步兼容模式；图片、标签和心情仍保留在本机。";

/** The account message of the sync dialog for a signed-in device, first match wins. */
export function syncAccountMessage(): string {
  const cloud = state.cloud;
  if (!cloud.session) return "登录后，日记、当天摘要与跨日汇总会保存到你的云端账号。";
  if (cloud.lastError) return `上次同步失败：${cloud.lastError}`;
  if (cloud.lastWarning) return `日记已同步；${cloud.lastWarning}`;
  if (journalBoundToAnotherAccount()) return "检测到本机曾使用其他账号。立即同步时会先让你确认是否合并。";
  if (hasCloudChanges()) return "本机有新内容等待上传。";
  const base = "登录、返回前台和每 10 分钟都会自动同步。";
  return cloud.attachmentsSupported === false ? base + COMPATIBILITY_NOTE : base;
}

export function activityTimeLabel(at: string): string {
  const ms = timestampMs(at);
  return Number.isNaN(ms) ? "刚刚" : timeFormatter.format(new Date(ms));
}

export function renderCloudActivity(): void {
  const el = cloudElements();
  if (!el) return;
  const rows = state.cloud.activity.map((item) => {
    const row = createElement("li", { className: `cloud-activity-item cloud-activity-${item.type}` });
    row.append(createElement("time", { className: "cloud-activity-time", text: activityTimeLabel(item.at), attrs: { datetime: item.at } }));
    row.append(createElement("span", { className: "cloud-activity-message", text: item.message }));
    return row;
  });
  if (rows.length === 0) rows.push(createElement("li", { className: "cloud-activity-empty", text: EMPTY_ACTIVITY_TEXT }));
  el.activityList.replaceChildren(...rows);
  el.clearActivity.disabled = state.cloud.activity.length === 0;
}

export function clearCloudActivity(): void {
  state.cloud.activity = [];
  const key = cloudActivityStorageKey(state.cloud.session?.user?.id);
  if (key) device().kv.removeItem(key);
  renderCloudActivity();
}

export function renderCloudSyncDialog(): void {
  const el = cloudElements();
  if (el) {
    const signedIn = Boolean(state.cloud.session);
    el.syncSignedOut.hidden = signedIn;
    el.syncSignedIn.hidden = !signedIn;
    el.syncBrief.textContent = state.cloud.session?.user.email || "尚未登录同步账号";
    el.syncCopy.textContent = signedIn ? "这里仅处理跨设备同步，不修改你的日记内容。" : "请先登录账号，再开始跨设备同步。";
    el.syncMessage.textContent = syncAccountMessage();
  }
  renderCloudActivity();
  renderSyncStatus();
}

export function openCloudSyncDialog(): void {
  const el = cloudElements();
  if (!el) return;
  renderCloudDialogs();
  openWorkspaceDialog(el.syncDialog, state.cloud.session ? el.syncNow : el.syncGoLogin);
}

export function closeCloudSyncDialog(): void {
  const el = cloudElements();
  if (el) closeWorkspaceDialog(el.syncDialog);
}
