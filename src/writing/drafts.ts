// Per-account, per-day drafts in the device store: keys, reading, writing and the library list. While an
// app lock seals the device store they are read from memory and stored sealed (see sealed-drafts.ts).
import { state } from "../app/state.ts";
import { draftStore } from "../privacy/sealed-drafts.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { isDateKey, parseDateKey, timestampMs } from "../store/dates.ts";
import {
  MAX_ENTRY_CONTENT_CHARS,
  MAX_ENTRY_TITLE_CHARS,
  MAX_ENTRY_WORK_CONTENT_CHARS,
  type DateKey
} from "../store/model.ts";
import { isRecord, normalizeAttachments, normalizeMood, normalizeTags, normalizeWorkContent, safely } from "../store/normalize.ts";
import type { EditorDraft } from "./draft-model.ts";

export type { EditorDraft } from "./draft-model.ts";

// DO NOT CHANGE: drafts of every installed version live under this prefix.
export const ACCOUNT_DRAFT_PREFIX = "inkleaf-draft-account-v2:";

const TEXT_LIMITS: ReadonlyArray<[keyof EditorDraft & string, number]> = [
  ["title", MAX_ENTRY_TITLE_CHARS],
  ["content", MAX_ENTRY_CONTENT_CHARS],
  ["aiSuggestion", MAX_ENTRY_CONTENT_CHARS],
  ["aiOriginal", MAX_ENTRY_CONTENT_CHARS],
  ["workAiSuggestion", MAX_ENTRY_WORK_CONTENT_CHARS],
  ["workAiOriginal", MAX_ENTRY_WORK_CONTENT_CHARS],
  ["originalContent", MAX_ENTRY_CONTENT_CHARS]
];

export function emptyDraft(): EditorDraft {
  return {
    title: "",
    content: "",
    tags: [],
    mood: "",
    workContent: "",
    aiSuggestion: "",
    aiOriginal: "",
    workAiSuggestion: "",
    workAiOriginal: "",
    originalContent: "",
    attachments: [],
    updatedAt: ""
  };
}

/** Any value to a draft; keys this version does not know are kept as stored. */
export function normalizeDraft(value: unknown): EditorDraft {
  const draft = emptyDraft();
  if (!isRecord(value)) return draft;
  const read = (key: string): unknown => safely(() => value[key], undefined);
  for (const key of safely(() => Object.keys(value), [] as string[])) {
    // A stored "__proto__" key would otherwise replace the draft's prototype.
    if (key !== "__proto__") draft[key] = read(key);
  }
  for (const [key, limit] of TEXT_LIMITS) {
    const text = read(key);
    draft[key] = typeof text === "string" ? text.slice(0, limit) : "";
  }
  draft.tags = normalizeTags(read("tags"));
  draft.mood = normalizeMood(read("mood"));
  draft.workContent = normalizeWorkContent(read("workContent"));
  draft.attachments = normalizeAttachments(read("attachments"));
  const updatedAt = read("updatedAt");
  draft.updatedAt = typeof updatedAt === "string" ? updatedAt : "";
  return draft;
}

/** Mood and tags alone do not make a draft. */
export function draftHasContent(draft: EditorDraft | null | undefined): boolean {
  if (!draft) return false;
  return Boolean(draft.title.trim() || draft.content.trim() || draft.workContent || draft.attachments.length > 0);
}

function accountDraftPrefix(): string {
  const accountId = activeJournalAccountId();
  return accountId ? `${ACCOUNT_DRAFT_PREFIX}${accountId}:` : "";
}

export function draftStorageKeyForDate(date: unknown): string {
  const prefix = accountDraftPrefix();
  return prefix && isDateKey(date) ? prefix + date : "";
}

/** The active date's key. */
export function draftKey(): string {
  return draftStorageKeyForDate(state.activeDate);
}

/** The day of a draft key of the active account, or empty. */
export function draftDateFromStorageKey(storageKey: string): DateKey {
  const prefix = accountDraftPrefix();
  if (!prefix || !storageKey.startsWith(prefix)) return "";
  const date = storageKey.slice(prefix.length);
  return isDateKey(date) ? date : "";
}

export function readDraft(storageKey: string): EditorDraft {
  if (!storageKey) return emptyDraft();
  const raw = draftStore().getItem(storageKey);
  if (raw === null) return emptyDraft();
  try {
    return normalizeDraft(JSON.parse(raw));
  } catch {
    return emptyDraft();
  }
}

export function loadDraft(): EditorDraft {
  return readDraft(draftKey());
}

/** The draft the editor writes on: the one pasted from the library while it is held, else the stored one. */
export function editorDraft(): EditorDraft {
  return state.pastedDraft ? normalizeDraft(state.pastedDraft) : loadDraft();
}

/** Writes a normalized draft under a key; false when the device refuses. */
export function storeDraft(storageKey: string, draft: EditorDraft): boolean {
  if (!storageKey) return false;
  try {
    draftStore().setItem(storageKey, JSON.stringify(draft));
    return true;
  } catch {
    return false;
  }
}

// The time of each draft removed by this page, so the removal's own mark, made just after, is later than it.
const removedTimes = new Map<string, string>();

export function removeStoredDraft(storageKey: string): void {
  if (!storageKey) return;
  const time = readDraft(storageKey).updatedAt;
  if (time) removedTimes.set(storageKey, time);
  draftStore().removeItem(storageKey);
}

export function removedDraftTime(storageKey: string): string {
  return removedTimes.get(storageKey) ?? "";
}

/** Stores a draft that came from elsewhere (another device) as it is, keeping its time. */
export function writeDraftForDate(date: DateKey, draft: unknown): boolean {
  const key = draftStorageKeyForDate(date);
  const normalized = normalizeDraft(draft);
  if (!key || !draftHasContent(normalized)) return false;
  return storeDraft(key, normalized);
}

export interface SavedDraft {
  storageKey: string;
  date: DateKey;
  draft: EditorDraft;
  sortTime: number;
}

function localMidnight(date: DateKey): number {
  const noon = parseDateKey(date);
  return new Date(noon.getFullYear(), noon.getMonth(), noon.getDate()).getTime();
}

/** The account's drafts with content, newest first, then latest day first. */
export function savedDrafts(): SavedDraft[] {
  const prefix = accountDraftPrefix();
  if (!prefix) return [];
  let keys: string[];
  try {
    keys = draftStore().keys();
  } catch {
    return [];
  }
  const items: SavedDraft[] = [];
  for (const storageKey of keys) {
    if (!storageKey.startsWith(prefix)) continue;
    const date = storageKey.slice(prefix.length);
    if (!isDateKey(date)) continue;
    const draft = readDraft(storageKey);
    if (!draftHasContent(draft)) continue;
    const updated = timestampMs(draft.updatedAt);
    items.push({ storageKey, date, draft, sortTime: Number.isNaN(updated) ? localMidnight(date) : updated });
  }
  return items.sort((a, b) => b.sortTime - a.sortTime || (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
