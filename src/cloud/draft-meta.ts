// The per-account record of draft changes not yet sent: one operation per day.
import { device } from "../platform/index.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { isDateKey, nowIso, timestampMs } from "../store/dates.ts";
import { isRecord } from "../store/normalize.ts";
import { CLOUD_DRAFT_SYNC_PREFIX, type CloudDraftOperation, type CloudDraftSyncMeta } from "./model.ts";

export function cloudDraftSyncKey(userId: string = activeJournalAccountId()): string {
  return userId ? CLOUD_DRAFT_SYNC_PREFIX + userId : "";
}

export function emptyCloudDraftSyncMeta(): CloudDraftSyncMeta {
  return { initialized: false, dirty: {}, removed: {} };
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value ? value : "";
}

export function normalizeCloudDraftSyncMeta(value: unknown): CloudDraftSyncMeta {
  const meta = emptyCloudDraftSyncMeta();
  if (!isRecord(value)) return meta;
  meta.initialized = value.initialized === true;
  const dirty = isRecord(value.dirty) ? value.dirty : {};
  for (const [date, operation] of Object.entries(dirty)) {
    if (!isDateKey(date) || !isRecord(operation) || !nonEmptyText(operation.updatedAt)) continue;
    const kept: CloudDraftOperation = { updatedAt: operation.updatedAt as string };
    if (nonEmptyText(operation.deletedAt)) kept.deletedAt = operation.deletedAt as string;
    meta.dirty[date] = kept;
  }
  const removed = isRecord(value.removed) ? value.removed : {};
  for (const [date, time] of Object.entries(removed)) {
    if (isDateKey(date) && typeof time === "string" && !Number.isNaN(timestampMs(time))) meta.removed[date] = time;
  }
  return meta;
}

/**
 * Records a removal of the day's draft at `time` (made here, or read in a row), keeping the later one.
 * Times this device's clock has passed are dropped: a change stamped now is later than them anyway.
 */
export function noteDraftRemoval(meta: CloudDraftSyncMeta, date: string, time: string, now: string = nowIso()): void {
  const ms = timestampMs(time);
  if (!isDateKey(date) || Number.isNaN(ms)) return;
  const held = timestampMs(meta.removed[date]);
  if (Number.isNaN(held) || ms > held) meta.removed[date] = time;
  const clock = timestampMs(now);
  for (const [day, at] of Object.entries(meta.removed)) {
    if (timestampMs(at) < clock) delete meta.removed[day];
  }
}

export function readCloudDraftSyncMeta(): CloudDraftSyncMeta {
  const key = cloudDraftSyncKey();
  if (!key) return emptyCloudDraftSyncMeta();
  try {
    return normalizeCloudDraftSyncMeta(JSON.parse(device().kv.getItem(key) ?? "null"));
  } catch {
    return emptyCloudDraftSyncMeta();
  }
}

export function writeCloudDraftSyncMeta(meta: CloudDraftSyncMeta): void {
  const key = cloudDraftSyncKey();
  if (!key) return;
  try {
    device().kv.setItem(key, JSON.stringify(meta));
  } catch {
    // A full device keeps the marks it had; the next sync's inventory finds the drafts again.
  }
}

export function hasCloudDraftChanges(): boolean {
  return Object.keys(readCloudDraftSyncMeta().dirty).length > 0;
}
