// Turning end-to-end encryption on for an account whose rows and files are already in the cloud: the
// key row first (from then on every device seals what it sends), then every row still in the clear is
// sealed in place, table by table, a page at a time, its files sealed under new names and the plain
// objects removed. Each page is kept as it is written, so a run cut off goes on where it stopped: what
// is left is exactly the rows whose envelope is still empty.
import { state } from "../app/state.ts";
import { changeStamp } from "../store/stamps.ts";
import { normalizeStoragePath } from "../store/normalize.ts";
import { device } from "../platform/index.ts";
import { keyRingRow, type KeyRing } from "../privacy/keys.ts";
import { nowIso } from "../store/dates.ts";
import { dailyCloudBackupMarkerKey } from "../backup/daily.ts";
import { cloudUrl, readCloudConfig } from "./config.ts";
import { cloudError, errorMessage } from "./errors.ts";
import type { CloudRow } from "./model.ts";
import { JOURNAL_ATTACHMENT_BUCKET } from "./model.ts";
import { activeCloudSession, cloudBlobRequest, cloudCountedRead, cloudRequest, replyRows, userHeaders } from "./requests.ts";
import { accountSealing, keyRingUpdatedAt, openDownload, sealUpload, setSealingEnabled, useSealingKey } from "./sealing.ts";
import { storageObjectName } from "./mapping.ts";

/** The tables converted, in this order, with the columns an upsert is matched on. */
export const CONVERTED_TABLES = [
  { table: "journal_entries", conflict: "id", order: "id" },
  { table: "daily_summaries", conflict: "user_id,entry_date", order: "entry_date" },
  { table: "period_summaries", conflict: "id", order: "id" },
  { table: "journal_tasks", conflict: "id", order: "id" },
  { table: "journal_drafts", conflict: "user_id,draft_date", order: "draft_date" },
  { table: "ai_settings", conflict: "user_id", order: "user_id" }
] as const;

export const CONVERSION_PAGE_ROWS = 200;
const PAGE_ATTEMPTS = 3;
const PASSES = 3;

export interface ConversionProgress {
  done: number;
  total: number;
}

export type ConversionWay = "seal" | "open";

export function conversionProgressText(progress: ConversionProgress, way: ConversionWay = "seal"): string {
  return `${way === "seal" ? "正在加密" : "正在解密"}：已完成 ${progress.done.toLocaleString("en-US")} / ${progress.total.toLocaleString("en-US")} 条`;
}

/** Stores the new key row; refused when the account has one already (another device was first). */
export async function storeKeyRing(ring: KeyRing, key: CryptoKey): Promise<void> {
  const userId = (await activeCloudSession()).user.id;
  // A backend whose tables cannot hold envelopes would refuse every sync once the key row exists.
  try {
    await cloudRequest("/rest/v1/journal_entries?select=sealed&limit=1");
  } catch (error) {
    throw cloudError(`云端数据库还没有加密所需的结构，请先执行最新的 Supabase 数据库结构（${errorMessage(error)}）`);
  }
  const updatedAt = nowIso();
  let reply: unknown;
  try {
    reply = await cloudRequest("/rest/v1/journal_keys", {
      method: "POST",
      headers: { "Content-Type": "application/json", Prefer: "return=representation" },
      body: JSON.stringify(keyRingRow(ring, userId, updatedAt))
    });
  } catch (error) {
    const message = errorMessage(error);
    if (/duplicate|conflict|23505|already exists/i.test(message)) throw cloudError("这个账号已在另一台设备上开启了端到端加密：请输入那时设置的加密密码");
    throw cloudError(`加密密钥没有保存：${message}`);
  }
  const stored = replyRows(reply)[0];
  await useSealingKey(ring, key, typeof stored?.updated_at === "string" ? stored.updated_at : updatedAt);
}

/** The rows still to convert: in the clear when sealing, sealed when opening. */
function rowsPath(way: ConversionWay, table: string, order: string, limit: number, columns = "*"): string {
  return `/rest/v1/${table}?select=${encodeURIComponent(columns)}&sealed=${way === "seal" ? "is.null" : "not.is.null"}&order=${order}.asc&limit=${limit}`;
}

/** How many rows of the account are still to convert, over every converted table. */
export async function countRowsToConvert(way: ConversionWay): Promise<number> {
  let total = 0;
  for (const { table, order } of CONVERTED_TABLES) {
    // No row itself, only the count: nothing to open.
    const read = await cloudCountedRead(rowsPath(way, table, order, 0, "updated_at"));
    total += read.total ?? read.rows.length;
  }
  return total;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The entry row's files moved to sealed objects; returns the plain objects to remove once the row is
 * stored. A file whose object cannot be read keeps its place (and is tried again by the next run).
 */
async function convertEntryFiles(way: ConversionWay, row: CloudRow, userId: string): Promise<string[]> {
  const details = row.attachments;
  if (!isObject(details) || !Array.isArray(details.files)) return [];
  const removed: string[] = [];
  const files = [];
  for (const file of details.files) {
    const path = isObject(file) ? normalizeStoragePath(file.storagePath) : "";
    if (!isObject(file) || !path || typeof file.id !== "string") {
      files.push(file);
      continue;
    }
    const stored = await cloudBlobRequest(`/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}/${path}`);
    const type = String(file.type ?? "");
    // Opening goes back to the name and type a plain account uses.
    const upload =
      way === "seal"
        ? await sealUpload(file.id, path, type, stored)
        : { path: storageObjectName({ id: String(row.id) }, { id: file.id, name: String(file.name ?? "") }, userId), type, body: (await openDownload(file.id, stored)) as Uint8Array<ArrayBuffer> };
    if (upload.path !== path || upload.body !== stored) {
      const session = await activeCloudSession();
      const config = readCloudConfig();
      const response = await device().fetch(cloudUrl(`/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}/${upload.path}`, config), {
        method: "POST",
        headers: { ...userHeaders(session, config), "Content-Type": upload.type, "x-upsert": "true" },
        body: upload.body
      });
      if (!response.ok) throw cloudError(`附件加密上传失败：${response.status}`);
      if (upload.path !== path) removed.push(path);
    }
    files.push({ ...file, storagePath: upload.path });
  }
  row.attachments = { ...details, files };
  return removed;
}

async function removeObjects(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await cloudRequest(`/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}`, {
    method: "DELETE",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ prefixes: paths })
  }).catch(() => undefined);
}

/** One page of a table's plain rows sealed in place; the number of rows written (0 when none are left). */
async function convertPage(way: ConversionWay, table: string, conflict: string, order: string): Promise<number> {
  // Sealed rows are opened on their way in, and plain rows sealed on their way out, by the seam itself.
  const rows = replyRows(await cloudRequest(rowsPath(way, table, order, CONVERSION_PAGE_ROWS)));
  if (rows.length === 0) return 0;
  const userId = (await activeCloudSession()).user.id;
  const removed: string[] = [];
  const sent: CloudRow[] = [];
  for (const row of rows) {
    const { change_seq: _seq, sealed: _sealed, ...fields } = row;
    // The backend takes another version of a row only with a later time.
    fields.updated_at = changeStamp(fields.updated_at, String(fields.updated_at ?? ""));
    if (way === "open") fields.sealed = null;
    if (table === "journal_entries") removed.push(...(await convertEntryFiles(way, fields, userId)));
    sent.push(fields);
  }
  await cloudRequest(`/rest/v1/${table}?on_conflict=${conflict}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Prefer: "resolution=merge-duplicates,return=minimal" },
    body: JSON.stringify(sent)
  });
  await removeObjects(removed);
  return rows.length;
}

/**
 * Seals every row still in the clear, reporting progress after each page. A page refused because
 * another device changed one of its rows meanwhile is read again.
 */
export async function convertAccountRows(onProgress: (progress: ConversionProgress) => void, way: ConversionWay = "seal"): Promise<ConversionProgress> {
  const { key, enabled } = await accountSealing();
  if (!key) throw cloudError("请先输入加密密码");
  // Rows sealed while encryption is off (or plain ones while on) would be converted back at once.
  if (enabled !== (way === "seal")) throw cloudError(way === "seal" ? "这个账号的端到端加密没有开启" : "请先关闭端到端加密");
  const progress: ConversionProgress = { done: 0, total: await countRowsToConvert(way) };
  onProgress({ ...progress });
  // A device whose run began before the key row changed may still send a row the old way meanwhile:
  // the tables are gone through again while any such row is left.
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const { table, conflict, order } of CONVERTED_TABLES) {
      for (let failures = 0; ; ) {
        let written: number;
        try {
          written = await convertPage(way, table, conflict, order);
        } catch (error) {
          failures += 1;
          if (failures >= PAGE_ATTEMPTS || !errorMessage(error).includes("stale update")) throw error;
          continue;
        }
        if (written === 0) break;
        progress.done += written;
        progress.total = Math.max(progress.total, progress.done);
        onProgress({ ...progress });
      }
    }
    const left = await countRowsToConvert(way);
    if (left === 0) return progress;
    progress.total = progress.done + left;
  }
  throw cloudError(`还有 ${progress.total - progress.done} 条记录没有转换：另一台设备仍在用旧的方式上传，请稍后继续`);
}

/** The account's daily backups kept in the cloud (made before encryption, so in the clear). */
export async function countCloudBackups(): Promise<number> {
  try {
    return replyRows(await cloudRequest("/rest/v1/journal_backups?select=backup_date")).length;
  } catch {
    return 0;
  }
}

/** Removes every kept backup; today's is made again, from the sealed rows, by the next sync. */
export async function removeCloudBackups(): Promise<void> {
  await cloudRequest("/rest/v1/journal_backups?backup_date=not.is.null", { method: "DELETE", headers: { Prefer: "return=minimal" } });
  const marker = dailyCloudBackupMarkerKey(state.cloud.session?.user.id ?? "");
  if (marker) device().kv.removeItem(marker);
}

/**
 * Whether devices seal what they send, in the key row. Turning off is written before the rows are
 * opened, so that no device seals a row again behind the conversion; turning on again reuses the key.
 */
export async function setKeyRingEnabled(enabled: boolean): Promise<void> {
  const userId = (await activeCloudSession()).user.id;
  const updatedAt = changeStamp(keyRingUpdatedAt());
  try {
    await cloudRequest(`/rest/v1/journal_keys?user_id=eq.${encodeURIComponent(userId)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Prefer: "return=minimal" },
      body: JSON.stringify({ enabled, updated_at: updatedAt })
    });
  } catch (error) {
    if (errorMessage(error).includes("enabled")) throw cloudError("关闭加密需要先执行最新的 Supabase 数据库结构");
    throw error;
  }
  setSealingEnabled(enabled, updatedAt);
}

/** The ring rewrapped under a new passphrase, stored; the data key, the recovery code and every row stay. */
export async function storeRewrappedRing(next: KeyRing, key: CryptoKey): Promise<void> {
  const userId = (await activeCloudSession()).user.id;
  const updatedAt = changeStamp(keyRingUpdatedAt());
  await cloudRequest(`/rest/v1/journal_keys?user_id=eq.${encodeURIComponent(userId)}`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json", Prefer: "return=minimal" },
    body: JSON.stringify({ passphrase_key: next.passphrase, updated_at: updatedAt })
  });
  await useSealingKey(next, key, updatedAt);
}
