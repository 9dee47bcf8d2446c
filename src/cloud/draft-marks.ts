// What every draft save and removal records for the draft sync, and the priming of a device's first sync.
import { activeJournalAccountId } from "../store/account.ts";
import { isDateKey, nowIso, timestampMs } from "../store/dates.ts";
import { draftHasContent, draftStorageKeyForDate, readDraft, savedDrafts } from "../writing/drafts.ts";
import { readCloudDraftSyncMeta, writeCloudDraftSyncMeta } from "./draft-meta.ts";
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

/** After a draft removal: the day is recorded as deleted at that time. */
export function markCloudDraftDeleted(date: string, at: string = nowIso()): void {
  if (!activeJournalAccountId() || !isDateKey(date)) return;
  const meta = readCloudDraftSyncMeta();
  meta.initialized = true;
  meta.dirty[date] = { updatedAt: at, deletedAt: at };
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
