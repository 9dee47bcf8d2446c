// What the device's storage figures mean for the journal: the line "备份与恢复" shows, the warning once
// the origin nears its quota, and the one request, at the first save, that the browser keep the journal.
import { device } from "../platform/index.ts";
import type { StorageEstimateFigures } from "../platform/storage.ts";

export const STORAGE_WARNING_SHARE = 0.8;
export const PERSIST_WHY = "为免浏览器在空间紧张时自动清理本机日记，首次保存时已请求长期保留。";

function size(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** "本机已用 12.3 MB，可用上限约 4.0 GB（0%）". */
export function storageUsageLine(figures: StorageEstimateFigures): string {
  const share = Math.min(100, Math.floor((figures.usage / figures.quota) * 100));
  return `本机已用 ${size(figures.usage)}，可用上限约 ${size(figures.quota)}（${share}%）`;
}

/** The warning at 80 % of the quota and above, else none. */
export function storageWarning(figures: StorageEstimateFigures): string {
  if (figures.usage < figures.quota * STORAGE_WARNING_SHARE) return "";
  const share = Math.min(100, Math.floor((figures.usage / figures.quota) * 100));
  return `本机存储已用 ${share}%，空间快满了：建议先在“备份与恢复”中导出 ZIP 备份，再清理浏览器空间`;
}

export function persistenceLine(persisted: boolean): string {
  return `${PERSIST_WHY}${persisted ? "浏览器已同意。" : "浏览器尚未同意，请定期导出备份。"}`;
}

const asked = { done: false, lastCheck: 0 };
const CHECK_INTERVAL_MS = 30_000;

/**
 * After a durable save: asks once that the browser keep the origin's data, and, at most every half minute,
 * gives the warning when the origin has used 80 % of its quota (empty otherwise).
 */
export async function afterDurableSave(now = Date.now()): Promise<string> {
  const storage = device().storage;
  if (!storage) return "";
  if (!asked.done) {
    asked.done = true;
    if (!(await storage.persisted())) await storage.persist();
  }
  if (now - asked.lastCheck < CHECK_INTERVAL_MS) return "";
  asked.lastCheck = now;
  const figures = await storage.estimate();
  return figures ? storageWarning(figures) : "";
}

/** The lines of the storage card in "备份与恢复": usage, the warning, and whether the browser keeps the journal. */
export async function storageCardLines(): Promise<{ usage: string; warning: string; persistence: string } | null> {
  const storage = device().storage;
  if (!storage) return null;
  const [figures, persisted] = await Promise.all([storage.estimate(), storage.persisted()]);
  return {
    usage: figures ? storageUsageLine(figures) : "浏览器没有提供本机存储用量。",
    warning: figures ? storageWarning(figures) : "",
    persistence: persistenceLine(persisted)
  };
}
