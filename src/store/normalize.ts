// Total normalizers: any value in, a valid record out. Bad parts are dropped or emptied, never thrown.
import { isUuid, nowIso } from "./dates.ts";
import {
  ALLOWED_ATTACHMENT_TYPES,
  CLOUD_DIRTY_KINDS,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  MAX_ATTACHMENT_DATA_URL_CHARS,
  MAX_ATTACHMENT_NAME_CHARS,
  MAX_ATTACHMENTS_TOTAL_BYTES,
  MAX_ENTRY_MOOD_CHARS,
  MAX_ENTRY_TAG_CHARS,
  MAX_ENTRY_TAGS,
  MAX_ENTRY_WORK_CONTENT_CHARS,
  MAX_STORAGE_OBJECT_NAME_CHARS,
  MAX_TASK_SOURCE_KEY_CHARS,
  MAX_TASK_TEXT_CHARS,
  emptyCloudMeta,
  type CloudSyncMeta,
  type JournalAttachment,
  type JournalData,
  type JournalEntry,
  type JournalTask,
  type PeriodSummary
} from "./model.ts";

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as text: numbers and flags spelled out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** Runs a reader over one item; an item whose reading throws (a hostile getter) is lost alone. */
export function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

// Whitespace at an edge, two in a row, or any other than a plain space: what collapsing would change.
const NEEDS_COLLAPSE = /^\s|\s$|\s\s|[^\S ]/;

/** Trimmed, whitespace runs made one space, cut; trimmed again so a cut never leaves an edge space. */
function collapseAndCut(value: unknown, limit: number): string {
  // Stored journals are read at every start, and nearly all of their values are already in this form.
  if (typeof value === "string" && value.length <= limit && !NEEDS_COLLAPSE.test(value)) return value;
  return asText(value).trim().replace(/\s+/g, " ").slice(0, limit).trim();
}

/** Whether `normalizeTags` would give the list back item for item (most stored lists are). */
export function tagsAlreadyNormal(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_ENTRY_TAGS) return false;
  for (let index = 0; index < value.length; index += 1) {
    const tag: unknown = value[index];
    if (typeof tag !== "string" || !tag || tag.length > MAX_ENTRY_TAG_CHARS || NEEDS_COLLAPSE.test(tag)) return false;
    const folded = tag.toLowerCase();
    for (let earlier = 0; earlier < index; earlier += 1) if ((value[earlier] as string).toLowerCase() === folded) return false;
  }
  return true;
}

// The tag lists of entries made valid here. A journal's lists are replaced, never changed in place (a
// rollback puts back what was there), so such a list is still in form and need not be normalized again.
// Each is kept with its length then, so a list that grew or shrank in place after all is looked at again.
const NORMAL_TAG_LISTS = new WeakMap<readonly unknown[], number>();

/** Whether `value` is the tag list of an entry made valid here, still of the length it had. */
export function isNormalTagList(value: unknown): value is string[] {
  return Array.isArray(value) && NORMAL_TAG_LISTS.get(value) === value.length;
}

export function normalizeTags(value: unknown): string[] {
  const candidates: unknown[] = Array.isArray(value) ? value : asText(value).split(/[，,、\r\n]/);
  const kept: string[] = [];
  // Most entries carry a tag or two: the set of seen tags is only made for a longer list.
  const seen = candidates.length > 1 ? new Set<string>() : null;
  for (const candidate of candidates) {
    if (kept.length >= MAX_ENTRY_TAGS) break;
    const tag = collapseAndCut(candidate, MAX_ENTRY_TAG_CHARS);
    if (!tag) continue;
    if (seen) {
      const folded = tag.toLowerCase();
      if (seen.has(folded)) continue;
      seen.add(folded);
    }
    kept.push(tag);
  }
  return kept;
}

export function normalizeMood(value: unknown): string {
  return collapseAndCut(value, MAX_ENTRY_MOOD_CHARS);
}

export function normalizeWorkContent(value: unknown): string {
  return asText(value).trim().slice(0, MAX_ENTRY_WORK_CONTENT_CHARS).trim();
}

export function attachmentFileName(value: unknown): string {
  const text = asText(value);
  const lastPart = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const name = lastPart.trim().slice(0, MAX_ATTACHMENT_NAME_CHARS).trim();
  return name || "未命名附件";
}

export function isAllowedAttachmentMime(type: unknown): boolean {
  return typeof type === "string" && ALLOWED_ATTACHMENT_TYPES.includes(type.toLowerCase());
}

const DATA_URL_PATTERN = /^data:([^;,]+);base64,[a-z0-9+/=]+$/i;

export function attachmentDataUrlIsSafe(value: unknown, type: unknown): boolean {
  if (typeof value !== "string" || typeof type !== "string") return false;
  if (value.length > MAX_ATTACHMENT_DATA_URL_CHARS) return false;
  const match = DATA_URL_PATTERN.exec(value);
  if (!match) return false;
  return match[1].toLowerCase() === type.toLowerCase() && isAllowedAttachmentMime(type);
}

const OBJECT_NAME_PATTERN = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${MAX_STORAGE_OBJECT_NAME_CHARS - 1}}$`);

export function normalizeStoragePath(value: unknown): string {
  if (typeof value !== "string") return "";
  const path = value.trim();
  const parts = path.split("/");
  if (parts.length !== 4) return "";
  if (!isUuid(parts[0]) || !isUuid(parts[1]) || !isUuid(parts[2])) return "";
  return OBJECT_NAME_PATTERN.test(parts[3]) ? path : "";
}

export function normalizeAttachment(value: unknown): JournalAttachment | null {
  if (!isRecord(value) || !isUuid(value.id)) return null;
  const type = asText(value.type).toLowerCase();
  const size = value.size;
  if (!isAllowedAttachmentMime(type)) return null;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_ATTACHMENT_BYTES) return null;
  const attachment: JournalAttachment = { id: value.id, name: attachmentFileName(value.name), type, size };
  if (attachmentDataUrlIsSafe(value.dataUrl, type)) attachment.dataUrl = value.dataUrl as string;
  const storagePath = normalizeStoragePath(value.storagePath);
  if (storagePath) attachment.storagePath = storagePath;
  if (isAttachmentBlobKey(value.blob)) attachment.blob = value.blob;
  if (!attachment.dataUrl && !attachment.storagePath && !attachment.blob) return null;
  return attachment;
}

// An attachment id, or (for bytes kept since) the id with the size and a digest of the bytes.
const BLOB_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?::\d{1,9}:[0-9a-f]{14})?$/i;

/** Whether a value is a key of the device database's attachment store. */
export function isAttachmentBlobKey(value: unknown): value is string {
  return typeof value === "string" && BLOB_KEY_PATTERN.test(value);
}

/** The files as another device or reader sees them: without the keys of this device's Blobs. */
export function withoutDeviceKeys(files: JournalAttachment[]): JournalAttachment[] {
  if (!files.some((file) => file.blob !== undefined)) return files;
  return files.map((file) => {
    if (file.blob === undefined) return file;
    const { blob: _key, ...rest } = file;
    return rest;
  });
}

/** Whether the device has the attachment's bytes without the network (a data URL, or its Blob). */
export function attachmentOnDevice(attachment: Pick<JournalAttachment, "dataUrl" | "type" | "blob">): boolean {
  return Boolean(attachment.blob) || attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type);
}

export interface AttachmentPayload {
  files: unknown[];
  tags: string[];
  mood: string;
  workContent: string;
}

/** The backend's attachment column: a bare file list (older rows) or an object carrying metadata too. */
export function attachmentPayload(value: unknown): AttachmentPayload {
  if (Array.isArray(value)) return { files: value, tags: [], mood: "", workContent: "" };
  if (isRecord(value)) {
    return {
      files: Array.isArray(value.files) ? value.files : [],
      tags: normalizeTags(value.tags),
      mood: normalizeMood(value.mood),
      workContent: normalizeWorkContent(value.workContent)
    };
  }
  return { files: [], tags: [], mood: "", workContent: "" };
}

export function normalizeAttachments(value: unknown): JournalAttachment[] {
  const candidates = Array.isArray(value) ? value : attachmentPayload(value).files;
  if (candidates.length === 0) return [];
  const kept: JournalAttachment[] = [];
  const ids = new Set<string>();
  let total = 0;
  for (const candidate of candidates) {
    if (kept.length >= MAX_ATTACHMENT_COUNT) break;
    const attachment = safely(() => normalizeAttachment(candidate), null);
    if (!attachment || ids.has(attachment.id)) continue;
    // A file skipped for the total does not stop a later, smaller one.
    if (total + attachment.size > MAX_ATTACHMENTS_TOTAL_BYTES) continue;
    ids.add(attachment.id);
    total += attachment.size;
    kept.push(attachment);
  }
  return kept;
}

export function normalizeJournalTask(value: unknown): JournalTask | null {
  if (!isRecord(value) || !isUuid(value.id) || !isUuid(value.entryId)) return null;
  const text = asText(value.text).trim().slice(0, MAX_TASK_TEXT_CHARS).trim();
  const sourceKey = asText(value.sourceKey).trim().slice(0, MAX_TASK_SOURCE_KEY_CHARS).trim();
  if (!text || !sourceKey) return null;
  const now = nowIso();
  const task: JournalTask = {
    id: value.id,
    entryId: value.entryId,
    sourceKey,
    text,
    completed: Boolean(value.completed),
    createdAt: typeof value.createdAt === "string" ? value.createdAt : now,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : now
  };
  if (typeof value.deletedAt === "string") task.deletedAt = value.deletedAt;
  return task;
}

export function normalizeCloudMeta(value: unknown): CloudSyncMeta {
  const meta = emptyCloudMeta();
  if (!isRecord(value)) return meta;
  meta.accountId = typeof value.accountId === "string" ? value.accountId : "";
  const dirty = isRecord(value.dirty) ? value.dirty : {};
  for (const kind of CLOUD_DIRTY_KINDS) {
    const list = safely(() => dirty[kind], undefined);
    if (!Array.isArray(list)) continue;
    const seen = new Set<string>();
    for (const item of list) {
      if (typeof item !== "string" || !item || seen.has(item)) continue;
      seen.add(item);
      meta.dirty[kind].push(item);
    }
  }
  const places = safely(() => value.places, undefined);
  if (isRecord(places)) {
    for (const [table, place] of Object.entries(places)) if (typeof place === "string" && /^\d{1,19}$/.test(place)) (meta.places ??= {})[table] = place;
  }
  const first = safely(() => value.firstPull, undefined);
  if (isRecord(first) && typeof first.top === "string" && /^\d{1,19}$/.test(first.top) && typeof first.below === "string" && /^\d{1,19}$/.test(first.below)) {
    const count = (n: unknown) => (typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : 0);
    meta.firstPull = { top: first.top, below: first.below, received: count(first.received), total: count(first.total) };
  }
  return meta;
}

/**
 * A stored entry keeps every key it has; only the fields that views and sync rely on are made valid.
 * `owned` says the value is a fresh copy nobody else holds (just parsed), which is then made valid in place.
 */
export function normalizeStoredEntry(value: unknown, owned = false): JournalEntry | null {
  if (!isRecord(value)) return null;
  const entry = (owned ? value : { ...value }) as JournalEntry;
  entry.attachments = normalizeAttachments(value.attachments);
  // A list nobody else holds that is already in form stays as it is.
  const tags = owned && tagsAlreadyNormal(value.tags) ? value.tags : normalizeTags(value.tags);
  NORMAL_TAG_LISTS.set(tags, tags.length);
  entry.tags = tags;
  entry.mood = normalizeMood(value.mood);
  entry.workContent = normalizeWorkContent(value.workContent);
  return entry;
}

/** The items that read as valid; an item whose reading throws (a hostile getter) is lost alone. */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const item of value) {
    let result: T | null;
    try {
      result = read(item);
    } catch {
      result = null;
    }
    if (result !== null) kept.push(result);
  }
  return kept;
}

/** A valid journal from any value; `owned` as for `normalizeStoredEntry`. */
export function normalizeStoredJournalData(value: unknown, owned = false): JournalData {
  const source = isRecord(value) ? value : {};
  const read = (key: string) => safely(() => source[key], undefined);
  const summaries = read("summaries");
  const periodSummaries = read("periodSummaries");
  const readEntry = (item: unknown) => normalizeStoredEntry(item, owned);
  return {
    entries: listOf(read("entries"), readEntry),
    summaries: isRecord(summaries) ? (summaries as JournalData["summaries"]) : {},
    periodSummaries: Array.isArray(periodSummaries) ? (periodSummaries as PeriodSummary[]) : [],
    tasks: listOf(read("tasks"), normalizeJournalTask),
    cloudSync: normalizeCloudMeta(read("cloudSync"))
  };
}
