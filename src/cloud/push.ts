// Uploading what the dirty sets hold, kind by kind, one request per kind; attachments go to storage first.
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { nowIso } from "../store/dates.ts";
import type { CloudDirtyKind, JournalAttachment, JournalEntry } from "../store/model.ts";
import { attachmentOnDevice, normalizeAttachments, normalizeStoragePath } from "../store/normalize.ts";
import { clearCloudDirty, cloudDirty, markCloudDirty, summaryForDate } from "../store/persist.ts";
import { cloudUrl, readCloudConfig } from "./config.ts";
import { cloudError, messageOrUnknown } from "./errors.ts";
import { entryToCloud, periodToCloud, storageObjectName, summaryToCloud, taskToCloud } from "./mapping.ts";
import { JOURNAL_ATTACHMENT_BUCKET, type CloudRow } from "./model.ts";
import { mergeRemoteData, summaryRecordForDate } from "./pull.ts";
import { activeCloudSession, cloudRequest, readJsonReply, replyRows, upsertOptions, userHeaders, type CloudRequestOptions } from "./requests.ts";
import { noteJournalChange } from "./journal-changes.ts";
import { CLOUD_BASE_KEY, cloudUpdatedAt, ensureCloudMetadata } from "./rules.ts";
import { entryForOutside, keptAttachmentBytes } from "../writing/attachment-source.ts";
import { sealUpload } from "./sealing.ts";

const UPSERT_PATHS: Record<CloudDirtyKind, string> = {
  entries: "/rest/v1/journal_entries?on_conflict=id",
  dailySummaries: "/rest/v1/daily_summaries?on_conflict=user_id,entry_date",
  periodSummaries: "/rest/v1/period_summaries?on_conflict=id",
  tasks: "/rest/v1/journal_tasks?on_conflict=id"
};

async function upsertRows(kind: CloudDirtyKind, rows: CloudRow[]): Promise<CloudRow[]> {
  return replyRows(await cloudRequest(UPSERT_PATHS[kind], upsertOptions(rows)));
}


/** An object that exists already counts as stored: a plain 409, or hosted storage's 400 carrying "409". */
async function objectAlreadyExists(response: Response): Promise<boolean> {
  if (response.status === 409) return true;
  if (response.status !== 400) return false;
  const reply = await readJsonReply(response);
  return typeof reply === "object" && reply !== null && String((reply as Record<string, unknown>).statusCode) === "409";
}

/**
 * The attachment with its storage path once its bytes are in the bucket (still naming the device's Blob
 * of them); unchanged when the device has no usable bytes of it.
 */
export async function uploadAttachmentToCloud(entry: JournalEntry, attachment: JournalAttachment, userId: string): Promise<JournalAttachment> {
  if (!attachmentOnDevice(attachment)) return attachment;
  const path = storageObjectName(entry, attachment, userId);
  // Every part of the path lands in a URL: only ids of the expected shape may get there.
  if (normalizeStoragePath(path) !== path) return attachment;
  // The device's Blob of the attachment, else the bytes of its data URL.
  const bytes = await keptAttachmentBytes(attachment);
  if (!bytes) return attachment;
  const upload = await sealUpload(attachment.id, path, attachment.type, bytes);
  const session = await activeCloudSession();
  const config = readCloudConfig();
  const response = await device().fetch(cloudUrl(`/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}/${upload.path}`, config), {
    method: "POST",
    headers: { ...userHeaders(session, config), "Content-Type": upload.type, "x-upsert": "false" },
    body: upload.body
  });
  if (!response.ok && !(await objectAlreadyExists(response))) throw cloudError(`附件上传失败：${response.status}`);
  return { id: attachment.id, name: attachment.name, type: attachment.type, size: attachment.size, storagePath: upload.path, ...(attachment.blob ? { blob: attachment.blob } : {}) };
}

/** Moves the entry's device-only files into storage, in place; true when any received a storage path. */
export async function promoteEntryAttachmentsToCloud(entry: JournalEntry, userId: string): Promise<boolean> {
  // Without the attachments column the files travel inside original_content instead.
  if (state.cloud.attachmentsSupported === false) return false;
  const attachments = normalizeAttachments(entry.attachments);
  if (!attachments.some((file) => attachmentOnDevice(file) && !file.storagePath)) return false;
  const result: JournalAttachment[] = [];
  let promoted = false;
  for (const attachment of attachments) {
    if (attachment.storagePath) {
      result.push(attachment);
      continue;
    }
    try {
      const uploaded = await uploadAttachmentToCloud(entry, attachment, userId);
      if (uploaded.storagePath) promoted = true;
      result.push(uploaded);
    } catch {
      // The file keeps its data URL and rides inside the row; the next push of the entry tries again.
      result.push(attachment);
    }
  }
  // updatedAt stays: promotion alone never makes an entry newer than its row.
  if (promoted) entry.attachments = result;
  return promoted;
}

/**
 * The marks an upload may drop: a record gone, or still at the version its row carried. A record
 * changed while its row was on the way (an edit during the request) stays marked, or that change
 * would never go up.
 */
function sentMarks(taken: string[], sentAt: ReadonlyMap<string, number>, held: (id: string) => object | null | undefined): string[] {
  return taken.filter((id) => {
    const record = held(id);
    return !record || sentAt.get(id) === cloudUpdatedAt(record);
  });
}

/** The rows' versions by the key that names their record. */
function rowTimes<T>(items: T[], key: (item: T) => string, rows: CloudRow[]): Map<string, number> {
  return new Map(items.map((item, index) => [key(item), cloudUpdatedAt(rows[index])]));
}

/** How many row updates go out at once. */
const ENTRY_UPDATE_CONCURRENCY = 4;

const INSERT_PATH = "/rest/v1/journal_entries?on_conflict=id";

function insertOptions(rows: CloudRow[]): CloudRequestOptions {
  // A row that exists already is left alone: it was written elsewhere since this device last read.
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", Prefer: "resolution=ignore-duplicates,return=representation" },
    body: JSON.stringify(rows)
  };
}

/** Replaces the row only while it still holds the version this device last read (its `updated_at`). */
async function updateSeenRow(row: CloudRow, seenUpdatedAt: string): Promise<CloudRow[]> {
  const { id, ...fields } = row;
  const path = `/rest/v1/journal_entries?id=eq.${encodeURIComponent(String(id))}&updated_at=eq.${encodeURIComponent(seenUpdatedAt)}`;
  return replyRows(
    await cloudRequest(path, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Prefer: "return=representation" },
      body: JSON.stringify(fields)
    })
  );
}

/**
 * Runs `work` over the items, `limit` at a time. After a failure no further item starts, and the
 * call ends only once every started one has: nothing of a failed run goes on behind its back.
 */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (!failure && next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  });
  await Promise.all(lanes);
  if (failure) throw (failure as { error: unknown }).error;
}

export interface EntryUpload {
  /** Ids taken from the dirty set; an entry changed while its row was on the way stays in it. */
  taken: number;
  /** Ids whose row changed elsewhere since the last read: nothing was written, and they stay marked. */
  refused: string[];
  /** Rows sent to the backend; none means the backend is as this device last read it. */
  sent: number;
}

/**
 * Uploads the marked entries. A row this device has read is replaced only while it is unchanged;
 * an entry without a row is inserted. Either way a row written elsewhere meanwhile is never
 * overwritten unseen: its entry stays marked, for the caller to read again and keep both versions.
 */
export async function pushCloudEntryChanges(): Promise<EntryUpload> {
  const taken = [...cloudDirty("entries")];
  // Marks, bases and promoted files change with any upload; with nothing marked nothing does.
  if (taken.length === 0) return { taken: 0, refused: [], sent: 0 };
  noteJournalChange();
  const byId = new Map(state.data.entries.map((entry) => [entry.id, entry]));
  const found = taken.map((id) => byId.get(id)).filter((entry): entry is JournalEntry => entry !== undefined);
  const refused: string[] = [];
  const sentAt = new Map<string, number>();
  if (found.length) {
    const userId = (await activeCloudSession()).user.id;
    await Promise.all(found.map((entry) => promoteEntryAttachmentsToCloud(entry, userId)));
    // A file still only on the device rides inside its row as a data URL, read from its Blob.
    const outside = new Map(await Promise.all(found.map(async (entry) => [entry, await entryForOutside(entry)] as const)));
    const rowOf = (entry: JournalEntry, compatibility: boolean) => {
      const row = entryToCloud(outside.get(entry) ?? entry, userId, compatibility);
      sentAt.set(entry.id, cloudUpdatedAt(row));
      return row;
    };
    const compatibility = state.cloud.attachmentsSupported === false;
    const stored: CloudRow[] = [];
    const fresh: JournalEntry[] = [];
    const seen: JournalEntry[] = [];
    for (const entry of found) (typeof entry[CLOUD_BASE_KEY] === "string" && entry[CLOUD_BASE_KEY] ? seen : fresh).push(entry);
    if (fresh.length) {
      const sent = fresh.map((entry) => rowOf(entry, compatibility));
      // Should the reply be lost, the row holds what was sent: a later edit here builds on that version.
      for (const entry of fresh) entry[CLOUD_BASE_KEY] = entry.updatedAt;
      const rows = replyRows(await cloudRequest(INSERT_PATH, insertOptions(sent)));
      const inserted = new Set(rows.map((row) => row.id));
      for (const entry of fresh) {
        if (inserted.has(entry.id)) continue;
        // A row of this id existed already, written elsewhere: this device has not seen it.
        delete entry[CLOUD_BASE_KEY];
        refused.push(entry.id);
      }
      stored.push(...rows);
    }
    await eachLimited(seen, ENTRY_UPDATE_CONCURRENCY, async (entry) => {
      const rows = await updateSeenRow(rowOf(entry, compatibility), String(entry[CLOUD_BASE_KEY]));
      if (rows.length) stored.push(...rows);
      else refused.push(entry.id);
    });
    mergeRemoteData({ entries: stored }, { preserveDirtyEntryConflicts: false });
    // The rows hold what this device sent: an edit made while they were on their way builds on them.
    const current = new Map(state.data.entries.map((entry) => [entry.id, entry]));
    for (const row of stored) {
      const entry = current.get(String(row.id));
      if (entry && typeof row.updated_at === "string" && cloudUpdatedAt(entry) >= cloudUpdatedAt(row)) entry[CLOUD_BASE_KEY] = row.updated_at;
    }
  }
  const refusedSet = new Set(refused);
  const held = new Map(state.data.entries.map((entry) => [entry.id, entry]));
  const done = sentMarks(taken, sentAt, (id) => held.get(id)).filter((id) => !refusedSet.has(id));
  clearCloudDirty("entries", done);
  return { taken: done.length, refused, sent: found.length };
}

/** Uploads the marked entries; returns how many ids it took from the dirty set. */
export async function pushCloudEntries(): Promise<number> {
  return (await pushCloudEntryChanges()).taken;
}

async function pushDailySummaries(userId: string): Promise<number> {
  const taken = [...cloudDirty("dailySummaries")];
  if (taken.length) noteJournalChange();
  const now = nowIso();
  const rows: CloudRow[] = [];
  const sentAt = new Map<string, number>();
  for (const date of taken) {
    const summary = summaryRecordForDate(date, now);
    if (!summary) continue;
    rows.push(summaryToCloud(date, summary, userId));
    sentAt.set(date, cloudUpdatedAt(summary));
  }
  if (rows.length) mergeRemoteData({ dailySummaries: await upsertRows("dailySummaries", rows) });
  clearCloudDirty("dailySummaries", sentMarks(taken, sentAt, summaryForDate));
  return rows.length;
}

async function pushPeriodSummaries(userId: string): Promise<number> {
  const taken = [...cloudDirty("periodSummaries")];
  if (taken.length) noteJournalChange();
  const byId = new Map(state.data.periodSummaries.map((period) => [period.id, period]));
  const now = nowIso();
  const periods = taken.flatMap((id) => byId.get(id) ?? []);
  const rows = periods.map((period) => periodToCloud(ensureCloudMetadata(period, now), userId));
  const sentAt = rowTimes(periods, (period) => period.id, rows);
  if (rows.length) mergeRemoteData({ periodSummaries: await upsertRows("periodSummaries", rows) });
  const held = new Map(state.data.periodSummaries.map((period) => [period.id, period]));
  clearCloudDirty("periodSummaries", sentMarks(taken, sentAt, (id) => held.get(id)));
  return rows.length;
}

async function pushTasks(userId: string): Promise<number> {
  if (state.cloud.tasksSupported === false) return 0;
  const taken = [...cloudDirty("tasks")];
  if (taken.length) noteJournalChange();
  const byId = new Map(state.data.tasks.map((task) => [task.id, task]));
  const now = nowIso();
  const tasks = taken.flatMap((id) => byId.get(id) ?? []);
  const rows = tasks.map((task) => taskToCloud(ensureCloudMetadata(task, now), userId));
  const sentAt = rowTimes(tasks, (task) => task.id, rows);
  if (rows.length) {
    let stored: CloudRow[];
    try {
      stored = await upsertRows("tasks", rows);
    } catch (error) {
      state.cloud.tasksSupported = false;
      throw cloudError(`待办同步失败：${messageOrUnknown(error)}`);
    }
    state.cloud.tasksSupported = true;
    mergeRemoteData({ tasks: stored });
  }
  const held = new Map(state.data.tasks.map((task) => [task.id, task]));
  clearCloudDirty("tasks", sentMarks(taken, sentAt, (id) => held.get(id)));
  return rows.length;
}

/**
 * Entries, daily summaries, period summaries and tasks, in that order; a failure stops the kinds
 * after it. Returns how many rows went out, of every kind together.
 */
export async function pushCloudChanges(): Promise<number> {
  const entries = (await pushCloudEntryChanges()).sent;
  const userId = (await activeCloudSession()).user.id;
  const summaries = await pushDailySummaries(userId);
  const periods = await pushPeriodSummaries(userId);
  return entries + summaries + periods + (await pushTasks(userId));
}

/** Marks every record of the journal, filling missing times with one timestamp for the whole call. */
export function markAllCloudDirty(): void {
  const now = nowIso();
  for (const entry of state.data.entries) markCloudDirty("entries", ensureCloudMetadata(entry, now).id);
  for (const date of Object.keys(state.data.summaries)) {
    if (summaryRecordForDate(date, now)) markCloudDirty("dailySummaries", date);
  }
  for (const period of state.data.periodSummaries) markCloudDirty("periodSummaries", ensureCloudMetadata(period, now).id);
  for (const task of state.data.tasks) markCloudDirty("tasks", ensureCloudMetadata(task, now).id);
}
