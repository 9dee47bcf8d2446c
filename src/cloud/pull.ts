// Reading the user's rows, merging them into the journal, and the inventory that decides what to upload.
import { state } from "../app/state.ts";
import { isDateKey, nowIso } from "../store/dates.ts";
import { changeStamp } from "../store/stamps.ts";
import type { DailySummary, JournalEntry } from "../store/model.ts";
import { clearCloudDirty, cloudDirty, markCloudDirty, summaryForDate } from "../store/persist.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { isCloudDraftFallbackEntry } from "./draft-rows.ts";
import { errorMessage } from "./errors.ts";
import {
  ENTRY_COLUMNS,
  ENTRY_COMPAT_COLUMNS,
  PERIOD_COLUMNS,
  SUMMARY_COLUMNS,
  TASK_COLUMNS,
  remoteEntryToLocal,
  remotePeriodToLocal,
  remoteSummaryToLocal,
  remoteTaskToLocal
} from "./mapping.ts";
import type { CloudRow } from "./model.ts";
import { asText, isRecord } from "../store/normalize.ts";
import { LEGACY_ENTRY_DETAILS_PREFIX } from "../store/legacy-details.ts";
import { noteJournalChange } from "./journal-changes.ts";
import { cloudRequest, replyRows } from "./requests.ts";
import { indexEntries, pairRowsWithEntries } from "./row-pairing.ts";
import {
  CLOUD_BASE_KEY,
  createEntryConflictCopy,
  ensureCloudMetadata,
  incomingWins,
  isCloudDeleted,
  cloudUpdatedAt,
  compareCloudTimes,
  isTimeTie,
  remoteEditWouldBeLost,
  sameEntryContent,
  shouldPreserveDirtyEntry,
  shouldQueueCloudRecord,
  tieCopyId
} from "./rules.ts";

export const MISSING_ATTACHMENTS_COLUMN = "column journal_entries.attachments does not exist";

export interface EntryPull {
  rows: CloudRow[];
  /** Hidden draft rows of a backend without the drafts table; never journal entries. */
  draftRows: CloudRow[];
}

export interface CloudPull {
  entries: CloudRow[];
  dailySummaries: CloudRow[];
  periodSummaries: CloudRow[];
  tasks: CloudRow[];
  draftRows: CloudRow[];
}

function selectPath(table: string, columns: string): string {
  return `/rest/v1/${table}?select=${encodeURIComponent(columns)}&order=updated_at.desc`;
}

function compatibilityMode(): boolean {
  return state.cloud.attachmentsSupported === false;
}

function rowId(row: CloudRow): string {
  return typeof row.id === "string" ? row.id : "";
}

export async function pullCloudEntries(options: { merge?: boolean } = {}): Promise<EntryPull> {
  let reply: unknown;
  try {
    reply = await cloudRequest(selectPath("journal_entries", ENTRY_COLUMNS));
    state.cloud.attachmentsSupported = true;
  } catch (error) {
    if (!errorMessage(error).includes(MISSING_ATTACHMENTS_COLUMN)) throw error;
    const wasCompatible = compatibilityMode();
    state.cloud.attachmentsSupported = false;
    reply = await cloudRequest(selectPath("journal_entries", ENTRY_COMPAT_COLUMNS));
    if (!wasCompatible) recordCloudActivity("云端日记表尚未迁移附件字段，已启用文本同步兼容模式", "info");
  }
  const rows: CloudRow[] = [];
  const draftRows: CloudRow[] = [];
  for (const row of replyRows(reply)) (isCloudDraftFallbackEntry(row) ? draftRows : rows).push(row);
  if (options.merge !== false) mergeRemoteData({ entries: rows });
  return { rows, draftRows };
}

/** Like Promise.all, but settles only once every promise has: then the first failure, if any. */
async function settledAll<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export async function pullCloudData(options: { merge?: boolean } = {}): Promise<CloudPull> {
  // All three are waited for, also when one fails early: none may go on (and, say, refresh the
  // session) behind the back of a run that has already ended.
  const [entries, summaries, periods] = await settledAll([
    pullCloudEntries({ merge: false }),
    cloudRequest(selectPath("daily_summaries", SUMMARY_COLUMNS)),
    cloudRequest(selectPath("period_summaries", PERIOD_COLUMNS))
  ] as const);
  let tasks: CloudRow[] = [];
  try {
    tasks = replyRows(await cloudRequest(selectPath("journal_tasks", TASK_COLUMNS)));
    state.cloud.tasksSupported = true;
  } catch {
    // A backend without the tasks table still syncs everything else; tasks wait for it.
    state.cloud.tasksSupported = false;
  }
  const pull: CloudPull = {
    entries: entries.rows,
    dailySummaries: replyRows(summaries),
    periodSummaries: replyRows(periods),
    tasks,
    draftRows: entries.draftRows
  };
  if (options.merge !== false) mergeRemoteData(pull);
  return pull;
}

export interface MergeRows {
  entries?: CloudRow[];
  dailySummaries?: CloudRow[];
  periodSummaries?: CloudRow[];
  tasks?: CloudRow[];
}

/** Merges rows into the journal in memory; returns the number of conflict copies made. */
export function mergeRemoteData(rows: MergeRows, options: { preserveDirtyEntryConflicts?: boolean; entryIndex?: Map<string, number> } = {}): number {
  const copies = mergeEntryRows(rows.entries ?? [], options.preserveDirtyEntryConflicts !== false, options.entryIndex);
  mergeSummaryRows(rows.dailySummaries ?? []);
  mergeById(state.data.periodSummaries, (rows.periodSummaries ?? []).map(remotePeriodToLocal).filter((period) => period.id));
  const tasks = (rows.tasks ?? []).map(remoteTaskToLocal).filter((task) => task !== null);
  mergeById(state.data.tasks, tasks);
  return copies;
}

/** Records the row version an entry agrees with; a change of the journal only when it differs. */
function setBase(entry: JournalEntry, updatedAt: string): void {
  if (entry[CLOUD_BASE_KEY] === updatedAt) return;
  entry[CLOUD_BASE_KEY] = updatedAt;
  noteJournalChange();
}

function markEntry(id: string): void {
  if (cloudDirty("entries").includes(id)) return;
  markCloudDirty("entries", id);
  noteJournalChange();
}

function unmarkEntry(id: string): void {
  if (!cloudDirty("entries").includes(id)) return;
  clearCloudDirty("entries", [id]);
  noteJournalChange();
}

/**
 * The copy that keeps a version which loses on the digest of a tie. Every device that keeps it
 * derives the same id, so it is made (and uploaded) once; none when it exists already.
 */
function tieCopy(loser: JournalEntry, index: Map<string, number>, now: string): JournalEntry | null {
  const id = tieCopyId(loser);
  if (index.has(id)) return null;
  return createEntryConflictCopy(loser, now, id);
}

function sameTexts(left: unknown, right: unknown): boolean {
  const a = Array.isArray(left) ? left : [];
  const b = Array.isArray(right) ? right : [];
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function sameFileIds(files: unknown, local: JournalEntry["attachments"]): boolean {
  const a = Array.isArray(files) ? files : [];
  const b = Array.isArray(local) ? local : [];
  return a.length === b.length && a.every((file, index) => isRecord(file) && file.id === b[index]?.id);
}

/**
 * Whether the row, as it stands, shows exactly the local entry at the same time: then there is
 * nothing to decide and the row need not be converted. Any doubt (packed details, an older column
 * form) says no, and the row takes the full path.
 */
function rowShowsEntry(row: CloudRow, local: JournalEntry, compatibility: boolean): boolean {
  if (compareCloudTimes(local, row) !== 0) return false;
  const original = asText(row.original_content);
  if (original.startsWith(LEGACY_ENTRY_DETAILS_PREFIX)) return false;
  if (
    asText(row.title) !== asText(local.title) ||
    asText(row.content) !== asText(local.content) ||
    asText(row.entry_date) !== asText(local.date) ||
    original !== asText(local.originalContent) ||
    Boolean(asText(row.deleted_at)) !== Boolean(asText(local.deletedAt))
  ) {
    return false;
  }
  // Without the column the row carries no details, and the device's own stay.
  if (compatibility) return true;
  const details = row.attachments;
  if (!isRecord(details)) return false;
  return (
    asText(details.mood) === asText(local.mood) &&
    asText(details.workContent) === asText(local.workContent) &&
    sameTexts(details.tags, local.tags) &&
    sameFileIds(details.files, local.attachments)
  );
}

/**
 * A local version that wins over a different row stamped at the same instant goes up 1 ms after it: the
 * backend takes a different version only with a later time. The very same version needs nothing.
 */
function supersedeRowTime(entry: JournalEntry, remote: JournalEntry): void {
  if (compareCloudTimes(entry, remote) !== 0) return;
  if (isCloudDeleted(entry) === isCloudDeleted(remote) && sameEntryContent(entry, remote)) return;
  entry.updatedAt = changeStamp(remote.updatedAt, remote.updatedAt);
  noteJournalChange();
}

/**
 * Merges pulled entry rows into the journal.
 * `given` is a keyed index of the entries the caller keeps across many merges (the pages of a
 * download); it is kept up to date here, and built again should it no longer fit.
 */
function mergeEntryRows(rows: CloudRow[], preserveConflicts: boolean, given?: Map<string, number>): number {
  const entries = state.data.entries;
  const dirty = new Set(cloudDirty("entries"));
  if (given && !indexFits(given, rows, entries)) {
    given.clear();
    for (const [id, position] of indexEntries(entries)) given.set(id, position);
  }
  const paired = given ? null : pairRowsWithEntries(rows, entries).positions;
  // The pairing holds until an entry is added; from then on (and for a tie's copy) a keyed index
  // of every entry, kept up to date, answers instead.
  let index = given ?? null;
  const keyed = (): Map<string, number> => (index ??= indexEntries(entries));
  const append = (entry: JournalEntry): void => {
    keyed().set(entry.id, entries.length);
    entries.push(entry);
  };
  const compatibility = compatibilityMode();
  const now = nowIso();
  let copies = 0;
  const keep = (copy: JournalEntry | null): void => {
    if (!copy) return;
    append(copy);
    markEntry(copy.id);
    copies += 1;
  };
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at];
    const id = rowId(row);
    if (!id) continue;
    const position = index ? index.get(id) : paired && paired[at] >= 0 ? paired[at] : undefined;
    const local = position === undefined ? undefined : entries[position];
    if (local && rowShowsEntry(row, local, compatibility)) {
      // The usual case of a device that is up to date. The row's spelling of the same instant is
      // taken over, so that the next runs compare equal texts without parsing them.
      const rowTime = asText(row.updated_at);
      if (rowTime && asText(local.updatedAt) && local.updatedAt !== rowTime) {
        local.updatedAt = rowTime;
        noteJournalChange();
      }
      setBase(local, rowTime);
      continue;
    }
    const remote = remoteEntryToLocal(row, local, compatibility);
    const tie = preserveConflicts && local !== undefined && isTimeTie(local, remote);
    if (local && !incomingWins(local, remote)) {
      if (tie) {
        // The row holds the losing side of a tie: keep it as a copy and send the winner up over it.
        keep(tieCopy(remote, keyed(), now));
        markEntry(local.id);
      }
      if (tie || (preserveConflicts && dirty.has(local.id) && compareCloudTimes(local, remote) === 0)) {
        // A deletion here stamped at the very instant of an edit made elsewhere: that edit is kept as a copy.
        if (!tie && !isCloudDeleted(remote) && !sameEntryContent(local, remote)) keep(createEntryConflictCopy(remote, now));
        setBase(local, remote.updatedAt);
        supersedeRowTime(local, remote);
        continue;
      }
      // The row holds this very version (an upload's reply, or a device that is up to date).
      if (cloudUpdatedAt(local) === cloudUpdatedAt(remote)) setBase(local, remote.updatedAt);
      continue;
    }
    if (preserveConflicts && local && (tie || shouldPreserveDirtyEntry(local, remote, dirty))) {
      const marked = dirty.has(local.id);
      keep(tie ? tieCopy(local, keyed(), now) : createEntryConflictCopy(local, now));
      if (marked) unmarkEntry(local.id);
    } else if (local && dirty.has(local.id) && sameEntryContent(local, remote)) {
      // Another device sent this very change: nothing is left to send.
      unmarkEntry(local.id);
    }
    remote[CLOUD_BASE_KEY] = remote.updatedAt;
    noteJournalChange();
    if (position === undefined) {
      append(remote);
    } else {
      entries[position] = remote;
    }
  }
  if (copies) recordCloudActivity(`检测到 ${copies} 条跨设备修改冲突，已保留为“同步冲突副本”`, "info");
  return copies;
}

/** Whether the index still names the right entry for every row it knows. */
function indexFits(index: Map<string, number>, rows: CloudRow[], entries: JournalEntry[]): boolean {
  if (index.size > entries.length) return false;
  for (const row of rows) {
    const position = index.get(rowId(row));
    if (position !== undefined && entries[position]?.id !== row.id) return false;
  }
  return true;
}

function mergeSummaryRows(rows: CloudRow[]): void {
  for (const row of rows) {
    const date = row.entry_date;
    if (!isDateKey(date)) continue;
    const remote = remoteSummaryToLocal(row);
    const local = summaryForDate(date);
    if (!local || incomingWins(local, remote)) {
      state.data.summaries[date] = remote;
      noteJournalChange();
    }
  }
}

function mergeById<T extends { id: string }>(list: T[], remotes: T[]): void {
  const index = new Map<string, number>();
  list.forEach((record, position) => index.set(record.id, position));
  for (const remote of remotes) {
    const position = index.get(remote.id);
    if (position === undefined) {
      index.set(remote.id, list.length);
      list.push(remote);
      noteJournalChange();
    } else if (incomingWins(list[position], remote)) {
      list[position] = remote;
      noteJournalChange();
    }
  }
}

function rowsById(rows: CloudRow[]): Map<string, CloudRow> {
  const map = new Map<string, CloudRow>();
  for (const row of rows) {
    const id = rowId(row);
    if (id) map.set(id, row);
  }
  return map;
}

/**
 * Before anything is uploaded: a marked entry whose row wins keeps its change as a copy (also a
 * local deletion, whose copy is live). A marked entry that wins over a row written elsewhere since
 * its edit began keeps that row's version as a copy, so neither side's edit is lost.
 */
export function prepareLocalEntryConflictsForFullSync(rows: CloudRow[], options: { changesOnly?: boolean } = {}): number {
  const dirty = new Set(cloudDirty("entries"));
  if (dirty.size === 0) return 0;
  const byId = rowsById(rows);
  const compatibility = compatibilityMode();
  const now = nowIso();
  const ids = new Map<string, number>();
  state.data.entries.forEach((entry, position) => ids.set(entry.id, position));
  const copies: JournalEntry[] = [];
  const keep = (copy: JournalEntry | null): void => {
    if (!copy) return;
    ids.set(copy.id, -1);
    copies.push(copy);
  };
  for (const entry of state.data.entries) {
    if (!dirty.has(entry.id)) continue;
    const row = byId.get(entry.id);
    // Rows that changed since the last pull only: an entry without one has its row as last seen.
    if (!row && options.changesOnly) continue;
    if (!row) {
      // The backend holds no row to be careful of: the upload is an insert.
      if (CLOUD_BASE_KEY in entry) {
        delete entry[CLOUD_BASE_KEY];
        noteJournalChange();
      }
      continue;
    }
    const remote = remoteEntryToLocal(row, entry, compatibility);
    if (incomingWins(entry, remote)) {
      if (!sameEntryContent(entry, remote)) keep(isTimeTie(entry, remote) ? tieCopy(entry, ids, now) : createEntryConflictCopy(entry, now));
      unmarkEntry(entry.id);
      continue;
    }
    if (remoteEditWouldBeLost(entry, remote)) keep(isTimeTie(entry, remote) ? tieCopy(remote, ids, now) : createEntryConflictCopy(remote, now));
    // The upload replaces exactly this row, and a retry of this sync must not copy it again.
    setBase(entry, asText(row.updated_at));
    supersedeRowTime(entry, remote);
  }
  for (const copy of copies) {
    state.data.entries.push(copy);
    markEntry(copy.id);
  }
  return copies.length;
}

/** Fills missing times (`ensureCloudMetadata`), noting a change of the journal when it did. */
function fillTimes<T extends { createdAt?: unknown; updatedAt?: unknown }>(record: T, now: string): T {
  if (!asText(record.createdAt) || !asText(record.updatedAt)) {
    ensureCloudMetadata(record, now);
    noteJournalChange();
  }
  return record;
}

function markKind(kind: "dailySummaries" | "periodSummaries" | "tasks", id: string): void {
  if (cloudDirty(kind).includes(id)) return;
  markCloudDirty(kind, id);
  noteJournalChange();
}

/** Marks every local entry that the backend lacks or holds in an older version; counts them. */
export function reconcileCloudEntryDeltas(rows: CloudRow[]): number {
  const entries = state.data.entries;
  const pairing = pairRowsWithEntries(rows, entries);
  const rowAt: Array<CloudRow | undefined> = new Array(entries.length).fill(undefined);
  if (pairing.repeatedIds) {
    // Entries that share an id share its row too: only a lookup by id gives each of them.
    const byId = rowsById(rows);
    for (let position = 0; position < entries.length; position += 1) rowAt[position] = byId.get(entries[position].id);
  } else {
    const { positions } = pairing;
    for (let at = 0; at < positions.length; at += 1) if (positions[at] >= 0) rowAt[positions[at]] = rows[at];
  }
  const now = nowIso();
  let count = 0;
  for (let position = 0; position < entries.length; position += 1) {
    const entry = entries[position];
    fillTimes(entry, now);
    if (shouldQueueCloudRecord(entry, rowAt[position])) {
      markEntry(entry.id);
      count += 1;
    }
  }
  return count;
}

/**
 * Without reading the backend: marks every entry the backend has not confirmed (no row version
 * recorded) or holds in an older version than the device's. With pulls of the changes alone, the
 * recorded version stands for the row as it is now.
 */
export function markEntriesAheadOfBackend(): number {
  const now = nowIso();
  let count = 0;
  for (const entry of state.data.entries) {
    fillTimes(entry, now);
    const base = entry[CLOUD_BASE_KEY];
    // Mostly the very text of the entry's own time: equal without being parsed.
    if (typeof base === "string" && base && (base === entry.updatedAt || cloudUpdatedAt(entry) <= cloudUpdatedAt({ updatedAt: base }))) continue;
    markEntry(entry.id);
    count += 1;
  }
  return count;
}

/**
 * Marked entries stamped no later than the row version they were made on (a clock behind): their row
 * may win, and only the row itself can say what it holds, so the caller reads these rows first.
 */
export function markedEntriesBehindTheirRows(): string[] {
  const dirty = new Set(cloudDirty("entries"));
  if (dirty.size === 0) return [];
  const ids: string[] = [];
  for (const entry of state.data.entries) {
    const base = entry[CLOUD_BASE_KEY];
    if (!dirty.has(entry.id) || typeof base !== "string" || !base) continue;
    if (cloudUpdatedAt(entry) <= cloudUpdatedAt({ updatedAt: base })) ids.push(entry.id);
  }
  return ids;
}

/** Forgets the row version of the entries whose row is gone from the backend: their next upload inserts. */
export function forgetEntryRows(ids: string[]): void {
  const gone = new Set(ids);
  for (const entry of state.data.entries) {
    if (!gone.has(entry.id) || !(CLOUD_BASE_KEY in entry)) continue;
    delete entry[CLOUD_BASE_KEY];
    noteJournalChange();
  }
}

export interface DeltaCounts {
  entries: number;
  dailySummaries: number;
  periodSummaries: number;
  tasks: number;
}

/** A bare-text summary of earlier versions becomes a record before it can travel. */
export function summaryRecordForDate(date: string, now: string): DailySummary | null {
  const summary = summaryForDate(date);
  if (!summary) return null;
  if (typeof state.data.summaries[date] === "string") {
    state.data.summaries[date] = summary;
    noteJournalChange();
  }
  return fillTimes(summary, now);
}

/**
 * `kinds` limits the inventory to the kinds whose rows the pull holds in full (all by default); the
 * others are left to their marks.
 */
export function reconcileCloudDeltas(pull: CloudPull, kinds?: ReadonlySet<keyof DeltaCounts>): DeltaCounts {
  const now = nowIso();
  const all = !kinds;
  const counts: DeltaCounts = { entries: all || kinds.has("entries") ? reconcileCloudEntryDeltas(pull.entries) : 0, dailySummaries: 0, periodSummaries: 0, tasks: 0 };
  const summaryRows = new Map<string, CloudRow>();
  for (const row of pull.dailySummaries) if (isDateKey(row.entry_date)) summaryRows.set(row.entry_date, row);
  for (const date of all || kinds.has("dailySummaries") ? Object.keys(state.data.summaries) : []) {
    const summary = summaryRecordForDate(date, now);
    if (summary && shouldQueueCloudRecord(summary, summaryRows.get(date))) {
      markKind("dailySummaries", date);
      counts.dailySummaries += 1;
    }
  }
  const periodRows = rowsById(pull.periodSummaries);
  for (const period of all || kinds.has("periodSummaries") ? state.data.periodSummaries : []) {
    fillTimes(period, now);
    if (shouldQueueCloudRecord(period, periodRows.get(period.id))) {
      markKind("periodSummaries", period.id);
      counts.periodSummaries += 1;
    }
  }
  const taskRows = rowsById(pull.tasks);
  for (const task of all || kinds.has("tasks") ? state.data.tasks : []) {
    fillTimes(task, now);
    if (shouldQueueCloudRecord(task, taskRows.get(task.id))) {
      markKind("tasks", task.id);
      counts.tasks += 1;
    }
  }
  return counts;
}
