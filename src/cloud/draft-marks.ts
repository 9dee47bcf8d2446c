// What every draft save and removal records for the draft sync, and the priming of a device's first sync.
import { activeJournalAccountId } from "../store/account.ts";
import { isDateKey, nowIso, timestampMs } from "../store/dates.ts";
import { changeStamp } from "../store/stamps.ts";
import { draftHasContent, draftStorageKeyForDate, readDraft, removedDraftTime, savedDrafts } from "../writing/drafts.ts";
import { noteDraftRemoval, readCloudDraftSyncMeta, writeCloudDraftSyncMeta } from "./draft-meta.ts";
import type { CloudDraftSyncMeta } from "./model.ts";
import { queueCloudSync } from "./triggers.ts";

/** A draft's time when it is one, else now: an operation always carries a usable time. */
export function draftOperationTime(updatedAt: unknown, now: string = nowIso()): string {
  return typeof updatedAt === "string" && !Number.isNaN(timestampMs(updatedAt)) ? updatedAt : now;
}

/** After a draft write: a day whose stored draft has content is recorded as changed. */
export function markCloudDraftDirty(date: string): void {
  if (!activeJournalAccountId() || !isDateKey(date)) return;
  const draft = readDraft(draftStorageKeyForDate(date));
  if (!draftHasContent(draft)) return;
  const meta = readCloudDraftSyncMeta();
  meta.initialized = true;
  meta.dirty[date] = { updatedAt: draftOperationTime(draft.updatedAt) };
  writeCloudDraftSyncMeta(meta);
  queueCloudSync();
}

/**
 * The times a change of the day's draft is made on: the stored draft's (or the one just removed), the
 * change still waiting to be sent, and the day's last removal, also once that is sent or when it came
 * from another device.
 */
export function draftTimesForDate(date: string, meta: CloudDraftSyncMeta = readCloudDraftSyncMeta()): string[] {
  const key = draftStorageKeyForDate(date);
  const operation = meta.dirty[date];
  return [readDraft(key).updatedAt, removedDraftTime(key), operation?.updatedAt ?? "", operation?.deletedAt ?? "", meta.removed[date] ?? ""];
}

/** After a draft removal: the day is recorded as deleted, later than the draft it removed. */
export function markCloudDraftDeleted(date: string, now: string = nowIso()): void {
  if (!activeJournalAccountId() || !isDateKey(date)) return;
  const meta = readCloudDraftSyncMeta();
  meta.initialized = true;
  const at = changeStamp(draftTimesForDate(date, meta), now);
  meta.dirty[date] = { updatedAt: at, deletedAt: at };
  noteDraftRemoval(meta, date, at, now);
  writeCloudDraftSyncMeta(meta);
  queueCloudSync();
}

/** A device's first draft sync sends every stored draft. */
export function primeCloudDraftSync(): CloudDraftSyncMeta {
  const meta = readCloudDraftSyncMeta();
  if (meta.initialized || !activeJournalAccountId()) return meta;
  const now = nowIso();
  for (const saved of savedDrafts()) meta.dirty[saved.date] = { updatedAt: draftOperationTime(saved.draft.updatedAt, now) };
  meta.initialized = true;
  writeCloudDraftSyncMeta(meta);
  return meta;
}
