// Journal changes made by the editor and the entry detail dialog. They run inside a rollback-safe write.
import { state } from "../app/state.ts";
import { tombstoneLinkedTasks } from "../review/tasks.ts";
import { invalidateDailySummary, markCloudDirty } from "../store/persist.ts";
import {
  MAX_ENTRY_CONTENT_CHARS,
  MAX_ENTRY_TITLE_CHARS,
  type DateKey,
  type JournalEntry
} from "../store/model.ts";
import { normalizeAttachments, normalizeMood, normalizeTags } from "../store/normalize.ts";
import { changeStamp } from "../store/stamps.ts";
import type { EditorDraft } from "./draft-model.ts";

export interface NewEntryInput {
  id: string;
  date: DateKey;
  title: string;
  content: string;
  mood: string;
  tags: string[];
  draft: EditorDraft;
  now: string;
}

/** A new entry from the editor; the draft gives the text replaced by an AI suggestion and the files. No work text. */
export function buildNewEntry(input: NewEntryInput): JournalEntry {
  return {
    id: input.id,
    date: input.date,
    title: input.title.trim().slice(0, MAX_ENTRY_TITLE_CHARS),
    content: input.content.trim().slice(0, MAX_ENTRY_CONTENT_CHARS),
    originalContent: typeof input.draft.originalContent === "string" ? input.draft.originalContent : "",
    mood: normalizeMood(input.mood),
    tags: normalizeTags(input.tags),
    attachments: normalizeAttachments(input.draft.attachments),
    workContent: "",
    createdAt: input.now,
    updatedAt: input.now
  };
}

/** The live entry with that id, or none. */
export function entryForEditing(id: string): JournalEntry | null {
  if (!id) return null;
  return state.data.entries.find((entry) => entry.id === id && !entry.deletedAt) ?? null;
}

/** A deletion travels: the entry, its live tasks and its day's summary all get a tombstone and a dirty mark. */
export function tombstoneJournalEntry(entry: JournalEntry, now: string): void {
  const at = changeStamp(entry.updatedAt, now);
  entry.deletedAt = at;
  entry.updatedAt = at;
  markCloudDirty("entries", entry.id);
  const before = state.data.tasks;
  state.data.tasks = tombstoneLinkedTasks(before, entry.id, now);
  state.data.tasks.forEach((task, index) => {
    if (task !== before[index]) markCloudDirty("tasks", task.id);
  });
  invalidateDailySummary(entry.date, now);
}
