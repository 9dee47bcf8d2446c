// Draft rows: the journal_drafts row, and the hidden journal_entries row that stands in for it on a
// backend without that table. Pure.
import { isDateKey, timestampMs } from "../store/dates.ts";
import { isRecord } from "../store/normalize.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import { CLOUD_DRAFT_FALLBACK_PREFIX, CLOUD_DRAFT_FALLBACK_TITLE, type CloudDraftOperation, type CloudRow } from "./model.ts";

export const DRAFT_COLUMNS = "draft_date,payload,updated_at,deleted_at";
// DO NOT CHANGE: every device of an account must derive the same hidden-row id.
const FALLBACK_ID_SALT = "inkleaf-cloud-draft-v1";
const FALLBACK_ID_SEEDS = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35];

/** 32-bit FNV-1a over UTF-16 code units from the given start value, as 8 hex digits. */
export function stableDraftHash(text: string, seed: number): string {
  let hash = seed >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/** The hidden row's id for a user and day, the same on every device; shaped to pass the UUID check. */
export function cloudDraftFallbackId(userId: string, date: string): string {
  const source = `${userId}:${date}:${FALLBACK_ID_SALT}`;
  const hex = FALLBACK_ID_SEEDS.map((seed) => stableDraftHash(source, seed)).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export interface CloudDraftPayload {
  title: string;
  content: string;
  tags: string[];
  mood: string;
  workContent: string;
  aiSuggestion: string;
  aiOriginal: string;
  workAiSuggestion: string;
  workAiOriginal: string;
  originalContent: string;
  attachments: Array<{ id: string; name: string; type: string; size: number; storagePath: string }>;
}

/** What a draft row carries: the normalized draft's fields; files only once they are in storage, without data. */
export function cloudDraftPayload(draft: EditorDraft): CloudDraftPayload {
  return {
    title: draft.title,
    content: draft.content,
    tags: draft.tags,
    mood: draft.mood,
    workContent: draft.workContent,
    aiSuggestion: draft.aiSuggestion,
    aiOriginal: draft.aiOriginal,
    workAiSuggestion: draft.workAiSuggestion,
    workAiOriginal: draft.workAiOriginal,
    originalContent: draft.originalContent,
    attachments: draft.attachments
      .filter((file) => typeof file.storagePath === "string" && file.storagePath)
      .map((file) => ({ id: file.id, name: file.name, type: file.type, size: file.size, storagePath: file.storagePath as string }))
  };
}

/** The operation's time, else the draft's, else now: a valid timestamp for the row. */
export function draftRowTime(operation: CloudDraftOperation | undefined, draft: EditorDraft | null, now: string): string {
  for (const candidate of [operation?.updatedAt, draft?.updatedAt]) {
    if (typeof candidate === "string" && !Number.isNaN(timestampMs(candidate))) return candidate;
  }
  return now;
}

export function cloudDraftRow(date: string, draft: EditorDraft, operation: CloudDraftOperation, deletedAt: string | null, userId: string, now: string): CloudRow {
  return {
    user_id: userId,
    draft_date: date,
    payload: deletedAt ? {} : cloudDraftPayload(draft),
    updated_at: operation.updatedAt || now,
    deleted_at: deletedAt
  };
}

export function cloudDraftFallbackEntry(date: string, draft: EditorDraft, operation: CloudDraftOperation, deletedAt: string | null, userId: string, now: string): CloudRow {
  const at = draftRowTime(operation, draft, now);
  return {
    id: cloudDraftFallbackId(userId, date),
    user_id: userId,
    entry_date: date,
    title: CLOUD_DRAFT_FALLBACK_TITLE,
    content: CLOUD_DRAFT_FALLBACK_PREFIX + (deletedAt ? "{}" : JSON.stringify(cloudDraftPayload(draft))),
    original_content: "",
    created_at: at,
    updated_at: at,
    deleted_at: deletedAt
  };
}

export function isCloudDraftFallbackEntry(row: unknown): boolean {
  return isRecord(row) && row.title === CLOUD_DRAFT_FALLBACK_TITLE && typeof row.content === "string" && row.content.startsWith(CLOUD_DRAFT_FALLBACK_PREFIX);
}

/** A hidden row read back as a drafts-table row; none when its payload is not an object or its day not a date. */
export function cloudDraftFallbackRecord(row: unknown): CloudRow | null {
  if (!isRecord(row) || !isCloudDraftFallbackEntry(row) || !isDateKey(row.entry_date)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse((row.content as string).slice(CLOUD_DRAFT_FALLBACK_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(payload)) return null;
  return { draft_date: row.entry_date, payload, updated_at: row.updated_at, deleted_at: row.deleted_at ?? null };
}
