// Local records ↔ backend rows, table by table. Pure: the caller passes the user id and whether the
// entries table lacks its attachments column (compatibility mode).
import { attachmentBlobKey, dataUrlBytes } from "../store/attachment-blobs.ts";
import { legacyEntryDetails, legacyEntryOriginalContent } from "../store/legacy-details.ts";
import type { DailySummary, JournalAttachment, JournalEntry, JournalTask, PeriodSummary } from "../store/model.ts";
import {
  asText,
  attachmentFileName,
  attachmentPayload,
  normalizeAttachments,
  withoutDeviceKeys,
  normalizeJournalTask,
  normalizeMood,
  normalizeTags,
  normalizeWorkContent
} from "../store/normalize.ts";
import type { CloudRow } from "./model.ts";

export const ENTRY_COLUMNS = "id,entry_date,title,content,original_content,attachments,created_at,updated_at,deleted_at";
export const ENTRY_COMPAT_COLUMNS = "id,entry_date,title,content,original_content,created_at,updated_at,deleted_at";
export const SUMMARY_COLUMNS = "id,entry_date,content,model,created_at,updated_at,deleted_at";
export const PERIOD_COLUMNS = "id,start_date,end_date,entry_ids,content,model,created_at,updated_at,deleted_at";
export const TASK_COLUMNS = "id,entry_id,source_key,content,completed,created_at,updated_at,deleted_at";

function deletedColumn(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

/** A row's `deleted_at` as a local field: absent for null or empty. */
function withDeletedAt<T extends object>(record: T, value: unknown): T & { deletedAt?: string } {
  const deletedAt = deletedColumn(value);
  return deletedAt ? { ...record, deletedAt } : record;
}

export interface CloudAttachmentPayload {
  files: JournalAttachment[];
  tags: string[];
  mood: string;
  workContent: string;
}

/** The value of the entries table's `attachments` column: the files plus the details that have no column. */
export function cloudAttachmentPayload(entry: Partial<JournalEntry>): CloudAttachmentPayload {
  return {
    files: withoutDeviceKeys(normalizeAttachments(entry.attachments)),
    tags: normalizeTags(entry.tags),
    mood: normalizeMood(entry.mood),
    workContent: normalizeWorkContent(entry.workContent)
  };
}

export function entryToCloud(entry: JournalEntry, userId: string, compatibility: boolean): CloudRow {
  const row: CloudRow = {
    id: entry.id,
    user_id: userId,
    entry_date: entry.date,
    title: asText(entry.title),
    content: asText(entry.content),
    original_content: compatibility ? legacyEntryOriginalContent(entry) : asText(entry.originalContent)
  };
  if (!compatibility) row.attachments = cloudAttachmentPayload(entry);
  row.created_at = entry.createdAt;
  row.updated_at = entry.updatedAt;
  row.deleted_at = deletedColumn(entry.deletedAt);
  return row;
}

/** Whether a row's data URL holds the very bytes of the Blob `key` names (its key is made from them). */
function sameBytes(file: JournalAttachment, key: string): boolean {
  try {
    return attachmentBlobKey(file.id, dataUrlBytes(file.dataUrl as string)) === key;
  } catch {
    return false;
  }
}

/**
 * Files from a row: a key of another device's Blob means nothing here. The local entry's file of the same
 * id keeps naming its Blob for the same cloud object (the bytes behind one object never change), or for a
 * data URL of the same bytes (a file riding in its row), which then stays out of memory.
 */
function filesFromRow(files: JournalAttachment[], local: JournalEntry | undefined): JournalAttachment[] {
  const mine = new Map<string, JournalAttachment>();
  for (const file of Array.isArray(local?.attachments) ? local.attachments : []) if (file?.blob) mine.set(file.id, file);
  return withoutDeviceKeys(files).flatMap((file) => {
    if (!file.dataUrl && !file.storagePath) return [];
    const kept = mine.get(file.id);
    if (!kept?.blob) return [file];
    if (file.storagePath) return [file.storagePath === kept.storagePath ? { ...file, blob: kept.blob } : file];
    if (!sameBytes(file, kept.blob)) return [file];
    const { dataUrl: _bytes, ...rest } = file;
    return [{ ...rest, blob: kept.blob }];
  });
}

/** A downloaded entry row; `local` is the device's entry with the same id, if any. */
export function remoteEntryToLocal(row: CloudRow, local: JournalEntry | undefined, compatibility: boolean): JournalEntry {
  const encoded = legacyEntryDetails(row.original_content);
  let details: { originalContent: string; attachments: JournalAttachment[]; tags: string[]; mood: string; workContent: string };
  if (encoded) {
    details = { ...encoded, attachments: filesFromRow(encoded.attachments, local) };
  } else if (compatibility && local) {
    // The row cannot carry these details, so the device's own stay.
    details = {
      originalContent: asText(row.original_content),
      attachments: normalizeAttachments(local.attachments),
      tags: normalizeTags(local.tags),
      mood: normalizeMood(local.mood),
      workContent: normalizeWorkContent(local.workContent)
    };
  } else {
    const payload = attachmentPayload(row.attachments);
    details = {
      originalContent: asText(row.original_content),
      attachments: filesFromRow(normalizeAttachments(payload.files), local),
      tags: payload.tags,
      mood: payload.mood,
      workContent: payload.workContent
    };
  }
  const entry: JournalEntry = {
    id: asText(row.id),
    date: asText(row.entry_date),
    title: asText(row.title),
    content: asText(row.content),
    originalContent: details.originalContent,
    mood: details.mood,
    tags: details.tags,
    attachments: details.attachments,
    workContent: details.workContent,
    createdAt: asText(row.created_at),
    updatedAt: asText(row.updated_at)
  };
  return withDeletedAt(entry, row.deleted_at);
}

export function summaryToCloud(date: string, summary: DailySummary, userId: string): CloudRow {
  return {
    user_id: userId,
    entry_date: date,
    content: asText(summary.content),
    model: asText(summary.model),
    created_at: summary.createdAt,
    updated_at: summary.updatedAt,
    deleted_at: deletedColumn(summary.deletedAt)
  };
}

export function remoteSummaryToLocal(row: CloudRow): DailySummary {
  const summary: DailySummary = withDeletedAt(
    { content: asText(row.content), model: asText(row.model), createdAt: asText(row.created_at), updatedAt: asText(row.updated_at) },
    row.deleted_at
  );
  if (typeof row.id === "string" && row.id) summary.id = row.id;
  return summary;
}

export function periodToCloud(period: PeriodSummary, userId: string): CloudRow {
  return {
    id: period.id,
    user_id: userId,
    start_date: period.startDate,
    end_date: period.endDate,
    entry_ids: Array.isArray(period.entryIds) ? period.entryIds : [],
    content: asText(period.content),
    model: asText(period.model),
    created_at: period.createdAt,
    updated_at: period.updatedAt,
    deleted_at: deletedColumn(period.deletedAt)
  };
}

export function remotePeriodToLocal(row: CloudRow): PeriodSummary {
  return withDeletedAt(
    {
      id: asText(row.id),
      startDate: asText(row.start_date),
      endDate: asText(row.end_date),
      entryIds: Array.isArray(row.entry_ids) ? row.entry_ids.filter((id): id is string => typeof id === "string") : [],
      content: asText(row.content),
      model: asText(row.model),
      createdAt: asText(row.created_at),
      updatedAt: asText(row.updated_at)
    },
    row.deleted_at
  );
}

export function taskToCloud(task: JournalTask, userId: string): CloudRow {
  return {
    id: task.id,
    user_id: userId,
    entry_id: task.entryId,
    source_key: task.sourceKey,
    content: task.text,
    completed: task.completed === true,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
    deleted_at: deletedColumn(task.deletedAt)
  };
}

/** A downloaded task row, or none when it fails the task rules (ids, empty text or source key). */
export function remoteTaskToLocal(row: CloudRow): JournalTask | null {
  const candidate: Record<string, unknown> = {
    id: row.id,
    entryId: row.entry_id,
    sourceKey: row.source_key,
    text: row.content,
    completed: row.completed === true,
    createdAt: row.created_at,
    updatedAt: row.updated_at
  };
  const deletedAt = deletedColumn(row.deleted_at);
  if (deletedAt) candidate.deletedAt = deletedAt;
  return normalizeJournalTask(candidate);
}

/** The extension part of an object name: ASCII letters and digits after the last ".", at most 12, lower case. */
export function storageObjectExtension(name: unknown): string {
  const fileName = attachmentFileName(name);
  const piece = fileName.slice(fileName.lastIndexOf(".") + 1);
  return piece.replace(/[^A-Za-z0-9]/g, "").slice(0, 12).toLowerCase();
}

/** "user/entry/attachment/file": the attachment's place in the bucket. */
export function storageObjectName(entry: Pick<JournalEntry, "id">, attachment: Pick<JournalAttachment, "id" | "name">, userId: string): string {
  const extension = storageObjectExtension(attachment.name);
  const file = extension ? `${attachment.id}.${extension}` : attachment.id;
  return [userId, entry.id, attachment.id, file].join("/");
}

