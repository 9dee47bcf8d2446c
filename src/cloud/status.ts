// The sync status line of the top bar.
import { shellElements } from "../app/elements.ts";
import { state } from "../app/state.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { CLOUD_DIRTY_KINDS } from "../store/model.ts";
import { isCloudConfigured } from "./config.ts";
import { hasCloudDraftChanges } from "./draft-meta.ts";
import { hasPage } from "./page.ts";

/** Anything waiting for upload: a marked record or a pending draft operation. */
export function hasCloudChanges(): boolean {
  const dirty = state.data.cloudSync?.dirty;
  if (dirty && CLOUD_DIRTY_KINDS.some((kind) => Array.isArray(dirty[kind]) && dirty[kind].length > 0)) return true;
  return hasCloudDraftChanges();
}

/** True when the journal in memory names another owner than the signed-in account. */
export function journalBoundToAnotherAccount(): boolean {
  const owner = state.data.cloudSync?.accountId ?? "";
  const user = state.cloud.session?.user?.id ?? "";
  return Boolean(owner && user && owner !== user);
}

export function firstPullProgress(received: number, total: number): string {
  return `正在同步：已接收 ${received.toLocaleString("en-US")} / ${total.toLocaleString("en-US")} 条`;
}

export function syncStatusText(): string {
  const cloud = state.cloud;
  if (!isCloudConfigured()) return "本地已保存";
  if (!cloud.session) return "云同步待登录";
  if (journalBoundToAnotherAccount()) return "账号已切换，等待确认";
  if (cloud.syncing && cloud.pullProgress) return firstPullProgress(cloud.pullProgress.received, cloud.pullProgress.total);
  // Offline is no failure: what is written waits on this device and goes up once the network is back.
  if (typeof navigator !== "undefined" && navigator.onLine === false) return "离线，联网后自动同步";
  if (cloud.syncing) return "正在同步";
  // A first download cut off says how much of it is kept.
  if (cloud.lastError) return state.data.cloudSync?.firstPull ? cloud.lastError : "云同步失败，等待重试";
  if (cloud.lastWarning) return "日记已同步，附加内容待重试";
  if (hasCloudChanges()) return "等待云同步";
  if (cloud.attachmentsSupported === false) return "文本日记已同步（兼容模式）";
  return "云端已同步";
}

/** How the status reads at a glance (the phone's top bar shows only a coloured dot). */
export function syncStatusTone(): "failed" | "waiting" | "done" {
  const cloud = state.cloud;
  if (!isCloudConfigured()) return "done";
  if (cloud.lastError && !cloud.syncing) return "failed";
  const offline = typeof navigator !== "undefined" && navigator.onLine === false;
  if (!cloud.session || journalBoundToAnotherAccount() || cloud.syncing || offline || cloud.lastWarning || hasCloudChanges()) return "waiting";
  return "done";
}

export function renderSyncStatus(): void {
  if (!hasPage()) return;
  // While locked the gate's own text stands.
  if (!activeJournalAccountId()) return;
  const shell = shellElements();
  shell.syncStatus.textContent = syncStatusText();
  shell.syncStatusButton.dataset.sync = syncStatusTone();
}
