// The daily cloud backup: the first successful sync of each local day has the backend copy the
// account's rows into one `journal_backups` row (nothing of the journal travels for it), then prunes
// the account's rows older than 14 days. A backend without that function gets the journal uploaded
// whole, as long as it fits one request. It never fails the sync.
import { state } from "../app/state.ts";
import { recordCloudActivity } from "../cloud/activity-store.ts";
import { messageOrUnknown } from "../cloud/errors.ts";
import { cloudRequest } from "../cloud/requests.ts";
import { sealingKnownOn } from "../cloud/sealing.ts";
import { device } from "../platform/index.ts";
import { validJournalAccountId } from "../store/account.ts";
import { addDays, isDateKey, localDateKey } from "../store/dates.ts";
import type { DateKey, JournalData } from "../store/model.ts";

// DO NOT CHANGE: installed versions read this marker.
export const CLOUD_DAILY_BACKUP_PREFIX = "inkleaf-cloud-daily-backup-v1:";
export const CLOUD_DAILY_BACKUP_RETENTION_DAYS = 14;

// Only the date comes back: the stored copy is never sent back to the device.
const UPLOAD_PATH = "/rest/v1/journal_backups?on_conflict=user_id,backup_date&select=backup_date";
const SERVER_BACKUP_PATH = "/rest/v1/rpc/save_daily_backup";
/** The largest whole upload sent to a backend that cannot build the backup itself. */
export const MAX_BACKUP_UPLOAD_BYTES = 4 * 1024 * 1024;
export const BACKUP_TOO_LARGE_MESSAGE = "日记太大，无法整份上传；请执行最新的 Supabase 数据库结构，由云端生成每日备份";

export const SEALED_BACKUP_NEEDS_SERVER_MESSAGE = "已开启端到端加密：请执行最新的 Supabase 数据库结构，由云端用加密后的记录生成每日备份";

export interface DailyBackupPayload {
  version: 1;
  backedUpAt: string;
  data: JournalData;
}

export function dailyCloudBackupMarkerKey(userId: string): string {
  const id = validJournalAccountId(userId);
  return id ? CLOUD_DAILY_BACKUP_PREFIX + id : "";
}

export function savedDailyCloudBackupDate(userId: string): DateKey | "" {
  const key = dailyCloudBackupMarkerKey(userId);
  if (!key) return "";
  try {
    const value = device().kv.getItem(key);
    return isDateKey(value) ? value : "";
  } catch {
    return "";
  }
}

export function saveDailyCloudBackupDate(userId: string, date: DateKey): void {
  const key = dailyCloudBackupMarkerKey(userId);
  if (!key) return;
  try {
    device().kv.setItem(key, date);
  } catch {
    // A full device sends the upload again on its next sync; the backend ignores the duplicate.
  }
}

/** The oldest date kept: 13 local calendar days before the given moment's day, so 14 dates remain. */
export function dailyCloudBackupCutoffDate(now: Date | number = new Date()): DateKey {
  return addDays(localDateKey(now), 1 - CLOUD_DAILY_BACKUP_RETENTION_DAYS);
}

export function cloudDailyBackupPayload(now: Date = new Date()): DailyBackupPayload {
  return { version: 1, backedUpAt: now.toISOString(), data: structuredClone(state.data) };
}

function isMissingBackupFunction(error: unknown): boolean {
  const message = messageOrUnknown(error).toLowerCase();
  return message.includes("pgrst202") || message.includes("could not find the function public.save_daily_backup");
}

/** True when a new row was made; false when today's row existed already. */
async function saveBackupRow(backupDate: DateKey, now: Date): Promise<boolean> {
  try {
    const reply = await cloudRequest(SERVER_BACKUP_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ day: backupDate, backed_up_at: now.toISOString() })
    });
    return reply === true;
  } catch (error) {
    if (!isMissingBackupFunction(error)) throw error;
  }
  // The whole-journal upload would carry the journal in the clear.
  if (sealingKnownOn()) throw new Error(SEALED_BACKUP_NEEDS_SERVER_MESSAGE);
  const body = JSON.stringify({ user_id: state.cloud.session?.user.id, backup_date: backupDate, payload: cloudDailyBackupPayload(now) });
  if (new TextEncoder().encode(body).length > MAX_BACKUP_UPLOAD_BYTES) throw new Error(BACKUP_TOO_LARGE_MESSAGE);
  const reply = await cloudRequest(UPLOAD_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json", Prefer: "resolution=ignore-duplicates,return=representation" },
    body
  });
  return Array.isArray(reply) && reply.length > 0;
}

export function isMissingCloudBackupsTable(error: unknown): boolean {
  const message = messageOrUnknown(error).toLowerCase();
  return message.includes("journal_backups") || message.includes("pgrst205");
}

/** Deletes this account's rows dated before the cutoff; the backend confines it to the caller's rows. */
export async function pruneDailyCloudBackups(now: Date = new Date()): Promise<void> {
  const cutoff = encodeURIComponent(dailyCloudBackupCutoffDate(now));
  await cloudRequest(`/rest/v1/journal_backups?backup_date=lt.${cutoff}`, {
    method: "DELETE",
    headers: { Prefer: "return=minimal" }
  });
}

/** Uploads today's full copy once per day and account; true when an upload request succeeded. Never throws. */
export async function saveDailyCloudBackup(userId: string, now: Date = new Date()): Promise<boolean> {
  if (!userId || state.cloud.backupsSupported === false) return false;
  const backupDate = localDateKey(now);
  if (savedDailyCloudBackupDate(userId) === backupDate) return false;
  let created: boolean;
  try {
    created = await saveBackupRow(backupDate, now);
  } catch (error) {
    if (isMissingCloudBackupsTable(error)) {
      // It was not waiting yet (checked above), so the line is written once per activation.
      state.cloud.backupsSupported = false;
      recordCloudActivity("云端每日备份等待数据库迁移", "info");
    } else {
      recordCloudActivity(`云端每日备份失败：${messageOrUnknown(error)}`, "error");
    }
    return false;
  }
  state.cloud.backupsSupported = true;
  saveDailyCloudBackupDate(userId, backupDate);
  // A failed prune is tried again after the next successful daily upload.
  await pruneDailyCloudBackups(now).catch(() => undefined);
  if (created) recordCloudActivity(`云端每日备份已创建（${backupDate}）`, "success");
  return true;
}

export function dailyCloudBackupStatus(now: Date = new Date()): string {
  const session = state.cloud.session;
  if (!session) return "登录后自动启用";
  if (state.cloud.backupsSupported === false) return "等待云端数据库迁移";
  const today = localDateKey(now);
  if (savedDailyCloudBackupDate(session.user.id) === today) return `今日 ${today} 已备份`;
  return "将在本次同步后自动备份";
}
