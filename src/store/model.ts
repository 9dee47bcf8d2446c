// The journal document and every record in it. These shapes are also the backup document's
// records and the source of the cloud rows, so their keys must not change.

export type DateKey = string;

export interface JournalAttachment {
  id: string;
  name: string;
  type: string;
  size: number;
  dataUrl?: string;
  storagePath?: string;
  /** The key of the attachment's bytes in the device database (then it carries no data URL). */
  blob?: string;
}

export interface JournalEntry {
  id: string;
  date: DateKey;
  title: string;
  content: string;
  originalContent: string;
  mood: string;
  tags: string[];
  attachments: JournalAttachment[];
  workContent: string;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  // Stored entries keep keys written by other versions.
  [key: string]: unknown;
}

export interface DailySummary {
  content: string;
  model: string;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  id?: string;
  [key: string]: unknown;
}

export interface PeriodSummary {
  id: string;
  startDate: DateKey;
  endDate: DateKey;
  entryIds: string[];
  content: string;
  model: string;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  [key: string]: unknown;
}

export interface JournalTask {
  id: string;
  entryId: string;
  sourceKey: string;
  text: string;
  completed: boolean;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
}

export type CloudDirtyKind = "entries" | "dailySummaries" | "periodSummaries" | "tasks";

export const CLOUD_DIRTY_KINDS: readonly CloudDirtyKind[] = ["entries", "dailySummaries", "periodSummaries", "tasks"];

/** Where a first download of the entries stands: newest first, every row from `top` down to `below` kept. */
export interface CloudFirstPull {
  top: string;
  below: string;
  received: number;
  total: number;
}

export interface CloudSyncMeta {
  accountId: string;
  dirty: Record<CloudDirtyKind, string[]>;
  /** Per table, the backend's change number of the last row this journal has taken in. */
  places?: Record<string, string>;
  firstPull?: CloudFirstPull;
}

export interface JournalData {
  entries: JournalEntry[];
  /** Values written by early versions may be plain texts. */
  summaries: Record<DateKey, DailySummary | string>;
  periodSummaries: PeriodSummary[];
  tasks: JournalTask[];
  cloudSync: CloudSyncMeta;
}

export const MAX_ENTRY_TITLE_CHARS = 80;
export const MAX_ENTRY_TAGS = 8;
export const MAX_ENTRY_TAG_CHARS = 18;
export const MAX_ENTRY_MOOD_CHARS = 18;
export const MAX_ENTRY_CONTENT_CHARS = 10000;
export const MAX_ENTRY_WORK_CONTENT_CHARS = 3000;
export const MAX_SUMMARY_CHARS = 60000;
export const MAX_TASK_TEXT_CHARS = 180;
export const MAX_TASK_SOURCE_KEY_CHARS = 260;

export const MAX_ATTACHMENT_COUNT = 4;
export const MAX_ATTACHMENT_BYTES = 1048576;
export const MAX_ATTACHMENTS_TOTAL_BYTES = 2359296;
export const MAX_ATTACHMENT_DATA_URL_CHARS = 1447163;
export const MAX_ATTACHMENT_NAME_CHARS = 120;
export const MAX_STORAGE_OBJECT_NAME_CHARS = 141;

export const ALLOWED_ATTACHMENT_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "application/pdf",
  "text/plain",
  "text/markdown",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.ms-powerpoint",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation"
];

export function emptyCloudMeta(): CloudSyncMeta {
  return { accountId: "", dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } };
}

export function emptyJournalData(): JournalData {
  return { entries: [], summaries: {}, periodSummaries: [], tasks: [], cloudSync: emptyCloudMeta() };
}
