// Import as pure functions: what a file holds, which of its records are valid, and what they add to
// or change in a journal. Import only adds and updates; it never deletes or replaces a local summary,
// task or period summary, and replaces a local entry only with a newer version of it.
import { compareCloudTimes } from "../cloud/rules.ts";
import { isDateKey, isUuid, nowIso } from "../store/dates.ts";
import {
  MAX_ENTRY_CONTENT_CHARS,
  MAX_ENTRY_TITLE_CHARS,
  MAX_ENTRY_WORK_CONTENT_CHARS,
  MAX_SUMMARY_CHARS,
  type DailySummary,
  type DateKey,
  type JournalData,
  type JournalEntry,
  type JournalTask,
  type PeriodSummary
} from "../store/model.ts";
import {
  isRecord,
  normalizeAttachments,
  normalizeJournalTask,
  normalizeMood,
  normalizeTags,
  normalizeWorkContent,
  safely,
  type UnknownRecord
} from "../store/normalize.ts";
import { nameUuid } from "./name-uuid.ts";

export const MAX_IMPORT_BYTES = 12 * 1024 * 1024;
export const MAX_PERIOD_SUMMARY_MODEL_CHARS = 200;
export const IMPORT_FAILED_MESSAGE = "导入失败：文件格式不正确、内容过大或本地存储空间不足";
// A daily summary record is taken over with its own members; one nested deeper than any we write is refused.
const MAX_SUMMARY_NESTING = 16;
// DO NOT CHANGE: ids derived with it must come out the same on every device and every import.
export const IMPORT_ID_NAMESPACE = "c2dade14-c842-4c02-b588-5d5b8b3a576f";

export function importQuestion(count: number): string {
  return `准备导入 ${count} 条记录。同 ID 会保留较新版本；备份中较新的记录可恢复本机已删除的日记，是否继续？`;
}

export function validText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

// A lone surrogate cannot be written as UTF-8 (the backend, the ZIP names): it becomes U+FFFD, one unit for one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

function wellFormedTexts(value: unknown): unknown {
  if (typeof value === "string") return wellFormed(value);
  if (Array.isArray(value)) return value.map((item) => (typeof item === "string" ? wellFormed(item) : item));
  return value;
}

export interface ImportSource {
  entries: unknown[];
  summaries: unknown;
  periodSummaries: unknown[] | null;
  tasks: unknown[] | null;
  /** The account the journal was bound to where it was exported, "" when unknown. */
  ownerId: string;
}

function own(record: UnknownRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The import source of a parsed file: its `data` member when present and not null, else the value itself. */
export function importSource(parsed: unknown): ImportSource | null {
  const wrapped = isRecord(parsed) ? own(parsed, "data") : undefined;
  const source = wrapped !== undefined && wrapped !== null ? wrapped : parsed;
  if (!isRecord(source)) return null;
  const entries = own(source, "entries");
  const summaries = own(source, "summaries");
  if (!Array.isArray(entries) || typeof summaries !== "object" || summaries === null) return null;
  const periodSummaries = own(source, "periodSummaries");
  const tasks = own(source, "tasks");
  const cloudSync = own(source, "cloudSync");
  const ownerId = isRecord(cloudSync) && isUuid(own(cloudSync, "accountId")) ? (own(cloudSync, "accountId") as string) : "";
  return {
    entries,
    summaries,
    periodSummaries: Array.isArray(periodSummaries) ? periodSummaries : null,
    tasks: Array.isArray(tasks) ? tasks : null,
    ownerId
  };
}

function optionalText(record: UnknownRecord, key: string, maxLength: number): boolean {
  const value = own(record, key);
  return value === undefined || validText(value, maxLength);
}

export function normalizeImportedEntry(entry: unknown, now: string = nowIso()): JournalEntry | null {
  if (!isRecord(entry)) return null;
  const id = own(entry, "id");
  const date = own(entry, "date");
  const content = own(entry, "content");
  if (!isUuid(id) || !isDateKey(date) || !validText(content, MAX_ENTRY_CONTENT_CHARS)) return null;
  if (!optionalText(entry, "title", MAX_ENTRY_TITLE_CHARS)) return null;
  if (!optionalText(entry, "originalContent", MAX_ENTRY_CONTENT_CHARS)) return null;
  if (!optionalText(entry, "workContent", MAX_ENTRY_WORK_CONTENT_CHARS)) return null;
  const createdAt = own(entry, "createdAt");
  const updatedAt = own(entry, "updatedAt");
  const deletedAt = own(entry, "deletedAt");
  const kept: JournalEntry = {
    id,
    date,
    content: wellFormed(content),
    title: wellFormed(asOptionalText(own(entry, "title"))),
    originalContent: wellFormed(asOptionalText(own(entry, "originalContent"))),
    workContent: normalizeWorkContent(wellFormedTexts(own(entry, "workContent"))),
    attachments: normalizeAttachments(own(entry, "attachments")),
    tags: normalizeTags(wellFormedTexts(own(entry, "tags"))),
    mood: normalizeMood(wellFormedTexts(own(entry, "mood"))),
    createdAt: typeof createdAt === "string" ? createdAt : now,
    updatedAt: typeof updatedAt === "string" ? updatedAt : now
  };
  if (typeof deletedAt === "string") kept.deletedAt = deletedAt;
  return kept;
}

function asOptionalText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Only a newer version replaces the local entry: at the same time the local one stays, whatever it says
 * (the digest tie-break is for sync runs, where every device must pick the same version). Deletions never merge.
 */
export function shouldMergeImportedEntry(local: JournalEntry | undefined, incoming: JournalEntry): boolean {
  return Boolean(local) && !incoming.deletedAt && compareCloudTimes(local as JournalEntry, incoming) > 0;
}

export function shouldRestoreImportedEntry(local: JournalEntry | undefined, incoming: JournalEntry): boolean {
  return Boolean(local?.deletedAt) && shouldMergeImportedEntry(local, incoming);
}

export interface ResolvedEntries {
  newEntries: JournalEntry[];
  mergedEntries: JournalEntry[];
  restoredEntryCount: number;
  /** Entries of the file this device already holds as they are (or newer), left unchanged. */
  unchangedEntryCount?: number;
}

export function resolveImportedEntries(localEntries: readonly JournalEntry[], incomingEntries: readonly JournalEntry[]): ResolvedEntries {
  const local = new Map(localEntries.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  const result: ResolvedEntries = { newEntries: [], mergedEntries: [], restoredEntryCount: 0, unchangedEntryCount: 0 };
  for (const incoming of incomingEntries) {
    if (seen.has(incoming.id)) continue;
    seen.add(incoming.id);
    const existing = local.get(incoming.id);
    if (!existing) {
      result.newEntries.push(incoming);
    } else if (shouldMergeImportedEntry(existing, incoming)) {
      result.mergedEntries.push(incoming);
      if (existing.deletedAt) result.restoredEntryCount += 1;
    } else {
      result.unchangedEntryCount = (result.unchangedEntryCount ?? 0) + 1;
    }
  }
  return result;
}

export function normalizeImportedPeriodSummary(summary: unknown, now: string = nowIso()): PeriodSummary | null {
  if (!isRecord(summary)) return null;
  const id = own(summary, "id");
  const startDate = own(summary, "startDate");
  const endDate = own(summary, "endDate");
  const content = own(summary, "content");
  const entryIds = own(summary, "entryIds");
  if (!isUuid(id) || !isDateKey(startDate) || !isDateKey(endDate) || startDate > endDate) return null;
  if (!validText(content, MAX_SUMMARY_CHARS)) return null;
  if (!Array.isArray(entryIds) || !entryIds.every((item) => isUuid(item))) return null;
  const model = own(summary, "model");
  const createdAt = own(summary, "createdAt");
  const updatedAt = own(summary, "updatedAt");
  const deletedAt = own(summary, "deletedAt");
  const kept: PeriodSummary = {
    id,
    startDate,
    endDate,
    entryIds: [...(entryIds as string[])],
    content: wellFormed(content),
    model: validText(model, MAX_PERIOD_SUMMARY_MODEL_CHARS) ? model : "",
    createdAt: typeof createdAt === "string" ? createdAt : now,
    updatedAt: typeof updatedAt === "string" ? updatedAt : now
  };
  if (typeof deletedAt === "string") kept.deletedAt = deletedAt;
  return kept;
}

/** How deep a JSON value nests, counted without recursion and given up past `limit`. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A daily summary value of a file: a text becomes a record with only `content`; a record is kept as it is. */
export function importedDailySummary(value: unknown): DailySummary | null {
  const content = typeof value === "string" ? value : isRecord(value) ? own(value, "content") : undefined;
  if (!validText(content, MAX_SUMMARY_CHARS)) return null;
  if (typeof value === "string") return { content: wellFormed(value) } as DailySummary;
  if (nestsDeeperThan(value, MAX_SUMMARY_NESTING)) return null;
  return { ...(value as UnknownRecord), content: wellFormed(content) } as DailySummary;
}

function hasSummaryValue(summaries: JournalData["summaries"], date: DateKey): boolean {
  if (!Object.prototype.hasOwnProperty.call(summaries, date)) return false;
  const value = summaries[date];
  return value !== undefined && value !== null;
}

/**
 * Record ids are unique across the whole backend, so records exported from another account could
 * never be uploaded by this one. They get ids derived from the importing account, the exporting account
 * and their old id: the same file into the same account always gives the same ids, so a second import of
 * it adds nothing, and two accounts importing the same file get ids of their own.
 */
export function importedId(accountId: string, ownerId: string, id: string): string {
  return nameUuid(IMPORT_ID_NAMESPACE, `${accountId.toLowerCase()}/${ownerId.toLowerCase()}/${id.toLowerCase()}`);
}

/** The id earlier versions derived from the exporting account alone; records that hold it keep it. */
export function legacyImportedId(ownerId: string, id: string): string {
  return nameUuid(IMPORT_ID_NAMESPACE, `${ownerId.toLowerCase()}/${id.toLowerCase()}`);
}

function rekeyEntry(entry: JournalEntry, rekey: (id: string) => string): JournalEntry {
  return { ...entry, id: rekey(entry.id) };
}

/** A file kept inline loses a storage path of another account's folder, so that this account uploads it anew. */
function ownStoragePaths(entry: JournalEntry, accountId: string): JournalEntry {
  if (!entry.attachments.some((file) => file.dataUrl && file.storagePath && !file.storagePath.startsWith(`${accountId}/`))) {
    return entry;
  }
  const attachments = entry.attachments.map((file) => {
    if (!file.dataUrl || !file.storagePath || file.storagePath.startsWith(`${accountId}/`)) return file;
    const { storagePath: _foreign, ...inline } = file;
    return inline;
  });
  return { ...entry, attachments };
}

export interface ImportPlan extends ResolvedEntries {
  summaries: Array<[DateKey, DailySummary]>;
  tasks: JournalTask[];
  periodSummaries: PeriodSummary[];
  /** Whether ids were derived anew because the file came from another account. */
  rekeyed: boolean;
  /** Entries of the file that could not be read as entries. */
  unreadableEntryCount?: number;
}

function validItems<T>(list: readonly unknown[] | null, read: (item: unknown) => T | null): T[] {
  if (!list) return [];
  const kept: T[] = [];
  for (const item of list) {
    const value = safely(() => read(item), null);
    if (value !== null) kept.push(value);
  }
  return kept;
}

/** Everything the file adds to or changes in `data`, for the importing account `accountId`. */
export function planImport(data: JournalData, source: ImportSource, accountId: string, now: string = nowIso()): ImportPlan {
  const rekeyed = Boolean(source.ownerId && accountId && source.ownerId.toLowerCase() !== accountId.toLowerCase());
  // A record this journal already holds under the id an earlier version derived stays that record.
  const held = rekeyed ? new Set([...data.entries, ...data.tasks, ...data.periodSummaries].map((record) => record.id)) : new Set<string>();
  const rekey = rekeyed
    ? (id: string) => {
        const legacy = legacyImportedId(source.ownerId, id);
        return held.has(legacy) ? legacy : importedId(accountId, source.ownerId, id);
      }
    : (id: string) => id;
  const incoming = validItems(source.entries, (item) => normalizeImportedEntry(item, now)).map((entry) =>
    ownStoragePaths(rekeyed ? rekeyEntry(entry, rekey) : entry, accountId)
  );
  const resolved = resolveImportedEntries(data.entries, incoming);

  const summaries: Array<[DateKey, DailySummary]> = [];
  if (!Array.isArray(source.summaries) && isRecord(source.summaries)) {
    for (const [date, value] of Object.entries(source.summaries)) {
      if (!isDateKey(date) || hasSummaryValue(data.summaries, date)) continue;
      const summary = safely(() => importedDailySummary(value), null);
      if (summary) summaries.push([date, summary]);
    }
  }

  const localTaskIds = new Set(data.tasks.map((task) => task.id));
  const tasks: JournalTask[] = [];
  for (const task of validItems(source.tasks, normalizeJournalTask)) {
    const kept = rekeyed ? { ...task, id: rekey(task.id), entryId: rekey(task.entryId) } : task;
    if (localTaskIds.has(kept.id)) continue;
    localTaskIds.add(kept.id);
    tasks.push(kept);
  }

  const localPeriodIds = new Set(data.periodSummaries.map((period) => period.id));
  const periodSummaries: PeriodSummary[] = [];
  for (const period of validItems(source.periodSummaries, (item) => normalizeImportedPeriodSummary(item, now))) {
    const kept = rekeyed ? { ...period, id: rekey(period.id), entryIds: period.entryIds.map(rekey) } : period;
    if (localPeriodIds.has(kept.id)) continue;
    localPeriodIds.add(kept.id);
    periodSummaries.push(kept);
  }
  const unreadableEntryCount = Array.isArray(source.entries) ? source.entries.length - incoming.length : 0;
  return { ...resolved, summaries, tasks, periodSummaries, rekeyed, unreadableEntryCount };
}

/** Puts the plan into `data`: merged entries in their local places, then every addition appended. */
export function applyImportPlan(data: JournalData, plan: ImportPlan): void {
  const merged = new Map(plan.mergedEntries.map((entry) => [entry.id, entry]));
  if (merged.size) data.entries = data.entries.map((entry) => merged.get(entry.id) ?? entry);
  data.entries.push(...plan.newEntries);
  for (const [date, summary] of plan.summaries) data.summaries[date] = summary;
  data.periodSummaries.push(...plan.periodSummaries);
  data.tasks.push(...plan.tasks);
}

/**
 * What the import did, in the words of what happened to the user's entries: a backup of this very
 * journal read again says everything is already here, not that it was skipped as faulty.
 */
export function importResultMessage(plan: ResolvedEntries & { unreadableEntryCount?: number }): string {
  const unchanged = plan.unchangedEntryCount ?? 0;
  const unreadable = plan.unreadableEntryCount ?? 0;
  const mergedOnly = plan.mergedEntries.length - plan.restoredEntryCount;
  const changed = plan.newEntries.length + plan.mergedEntries.length;
  const notes: string[] = [];
  if (unchanged > 0) notes.push(`${unchanged} 条本机已有相同或更新的版本，保持不变`);
  if (unreadable > 0) notes.push(`${unreadable} 条格式不正确，未导入`);
  if (changed === 0) {
    if (unreadable === 0) return unchanged > 0 ? `这份备份的 ${unchanged} 条记录都已在本机，无需导入` : "这份备份里没有日记记录";
    return `没有导入新内容：${notes.join("；")}`;
  }
  const results: string[] = [];
  if (plan.newEntries.length > 0) results.push(`新增 ${plan.newEntries.length} 条记录`);
  if (mergedOnly > 0) results.push(`合并 ${mergedOnly} 条较新记录`);
  if (plan.restoredEntryCount > 0) results.push(`恢复 ${plan.restoredEntryCount} 条已删除记录`);
  return `已导入：${results.join("，")}${notes.length > 0 ? `；${notes.join("；")}` : ""}`;
}
