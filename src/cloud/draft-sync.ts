// The drafts stage of a sync run: drafts travel in journal_drafts, or as hidden journal_entries rows
// on a backend without that table.
import { state } from "../app/state.ts";
import { isDateKey, nowIso, timestampMs } from "../store/dates.ts";
import type { JournalAttachment } from "../store/model.ts";
import { asText, isRecord } from "../store/normalize.ts";
import { changeStamp } from "../store/stamps.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import {
  draftHasContent,
  draftStorageKeyForDate,
  normalizeDraft,
  readDraft,
  removeStoredDraft,
  savedDrafts,
  storeDraft,
  writeDraftForDate
} from "../writing/drafts.ts";
import { refreshDraftLibraryCount, saveVisibleEditorDraft } from "./draft-editor.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { hasCloudDraftChanges, noteDraftRemoval, readCloudDraftSyncMeta, writeCloudDraftSyncMeta } from "./draft-meta.ts";
import { primeCloudDraftSync } from "./draft-marks.ts";
import { DRAFT_COLUMNS, cloudDraftFallbackEntry, cloudDraftFallbackRecord, cloudDraftPayload, cloudDraftRow } from "./draft-rows.ts";
import { cloudError, errorMessage } from "./errors.ts";
import type { CloudDraftOperation, CloudDraftSyncMeta, CloudRow } from "./model.ts";
import { pullCloudEntries } from "./pull.ts";
import { cloudRequest, replyRows, upsertOptions } from "./requests.ts";
import { rememberWholeRead } from "./heads.ts";
import { cloudUpdatedAt, compareCloudTimes, incomingWins, isCloudDeleted } from "./rules.ts";

export { primeCloudDraftSync } from "./draft-marks.ts";

export const DRAFTS_READ_PATH = `/rest/v1/journal_drafts?select=${encodeURIComponent(DRAFT_COLUMNS)}&order=updated_at.desc`;
const DRAFTS_UPSERT_PATH = "/rest/v1/journal_drafts?on_conflict=user_id,draft_date";
const ENTRIES_UPSERT_PATH = "/rest/v1/journal_entries?on_conflict=id";
export const DRAFTS_PENDING_MESSAGE = "草稿仍在等待同步，请稍后重试。";

export function isMissingCloudDraftsTable(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return message.includes("journal_drafts") || message.includes("pgrst205");
}

function fallbackMode(): boolean {
  return state.cloud.draftsStorageMode === "entries-fallback";
}

function enterFallbackMode(): void {
  const wasFallback = fallbackMode();
  state.cloud.draftsStorageMode = "entries-fallback";
  state.cloud.draftsSupported = false;
  if (!wasFallback) recordCloudActivity("云端草稿表尚未启用；已使用兼容同步保存草稿", "info");
}

/** A row read back as a draft: its payload normalized, with the row's time. */
export function remoteDraftToLocal(row: CloudRow): EditorDraft {
  const payload = isRecord(row.payload) ? row.payload : {};
  const updatedAt = typeof row.updated_at === "string" && row.updated_at ? row.updated_at : typeof payload.updatedAt === "string" ? payload.updatedAt : "";
  return normalizeDraft({ ...payload, updatedAt });
}

function operationTime(operation: CloudDraftOperation): number {
  const ms = timestampMs(operation.updatedAt || operation.deletedAt);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Files read on this device and not in storage: a row cannot carry them, so no other device has seen them. */
function deviceOnlyFiles(draft: EditorDraft): JournalAttachment[] {
  return draft.attachments.filter((file) => !file.storagePath && ((typeof file.dataUrl === "string" && file.dataUrl) || file.blob));
}

/**
 * A pulled draft laid over the stored one. The stored draft's device-only files stay: the version pulled
 * was made without them, not by removing them.
 */
export function mergePulledDraft(stored: EditorDraft, remote: EditorDraft): EditorDraft {
  const known = new Set(remote.attachments.map((file) => file.id));
  const kept = deviceOnlyFiles(stored).filter((file) => !known.has(file.id));
  if (kept.length === 0) return remote;
  return normalizeDraft({ ...remote, attachments: [...remote.attachments, ...kept] });
}

/**
 * Puts a pulled draft in place of the stored one; true when that changed anything. One that says
 * nothing (its files stayed on the device that made it) leaves no draft here either.
 */
function takePulledDraft(date: string, stored: EditorDraft, remote: EditorDraft): boolean {
  const merged = mergePulledDraft(stored, remote);
  if (draftHasContent(merged)) return writeDraftForDate(date, merged);
  if (!draftHasContent(stored)) return false;
  removeStoredDraft(draftStorageKeyForDate(date));
  return true;
}

/** The stored draft as its row says it: only what a row carries, so a draft and its own upload are the same version. */
function asRow(draft: EditorDraft): object {
  return { ...cloudDraftPayload(draft), updatedAt: draft.updatedAt };
}

/**
 * Whether a pulled draft replaces a stored one that has no unsent change: when it is newer, or, at the
 * same instant, when it differs from what the stored draft's row would say and wins the digest (as on
 * every other device). The stored draft's own upload read back is never a reason to replace it.
 */
export function pulledDraftWins(stored: EditorDraft, remote: EditorDraft): boolean {
  if (!draftHasContent(stored)) return true;
  const local = asRow(stored);
  const incoming = asRow(remote);
  const order = compareCloudTimes(local, incoming);
  if (order !== 0) return order > 0;
  if (JSON.stringify(local) === JSON.stringify(incoming)) return false;
  return incomingWins(local, incoming);
}

/** An unsent change (a removal, or the stored draft) as the version a row would hold. */
function unsentVersion(operation: CloudDraftOperation, stored: EditorDraft): object {
  const removed = operation.deletedAt || !draftHasContent(stored);
  return removed ? { updatedAt: operation.updatedAt, deletedAt: operation.deletedAt || operation.updatedAt } : { ...asRow(stored), updatedAt: operation.updatedAt };
}

function rowVersion(row: CloudRow): object {
  return isCloudDeleted(row) ? { updatedAt: asText(row.updated_at), deletedAt: asText(row.deleted_at) } : asRow(remoteDraftToLocal(row));
}

function sameAsRow(operation: CloudDraftOperation, stored: EditorDraft, row: CloudRow): boolean {
  const local = unsentVersion(operation, stored);
  const remote = rowVersion(row);
  if (isCloudDeleted(local) || isCloudDeleted(remote)) return isCloudDeleted(local) === isCloudDeleted(remote);
  return JSON.stringify({ ...local, updatedAt: "" }) === JSON.stringify({ ...remote, updatedAt: "" });
}

/** At the same instant: whether the row's version wins over the unsent change, as on every device (deletion first, then the digest). */
function unsentChangeLosesTie(operation: CloudDraftOperation, stored: EditorDraft, row: CloudRow): boolean {
  if (sameAsRow(operation, stored, row)) return false;
  const local = unsentVersion(operation, stored);
  const remote = rowVersion(row);
  return incomingWins({ ...local, updatedAt: "t" }, { ...remote, updatedAt: "t" });
}

function restampOperation(meta: CloudDraftSyncMeta, date: string, operation: CloudDraftOperation, stored: EditorDraft, rowTime: string): void {
  const at = changeStamp(rowTime, rowTime);
  meta.dirty[date] = operation.deletedAt ? { updatedAt: at, deletedAt: at } : { updatedAt: at };
  if (!operation.deletedAt && draftHasContent(stored)) storeDraft(draftStorageKeyForDate(date), { ...stored, updatedAt: at });
}

export function applyRemoteCloudDrafts(rows: CloudRow[]): void {
  const meta = primeCloudDraftSync();
  let changed = false;
  for (const row of rows) {
    const date = row.draft_date;
    if (!isDateKey(date)) continue;
    const key = draftStorageKeyForDate(date);
    const stored = readDraft(key);
    const operation = meta.dirty[date];
    const deleted = isCloudDeleted(row);
    // A removal stamped ahead of this clock (its maker's runs ahead, or it went up 1 ms after a draft
    // that did): a draft typed here later must still be stamped after it.
    if (deleted) noteDraftRemoval(meta, date, asText(row.updated_at));
    if (operation) {
      // Only a row newer than the editor's last change (made on another device meanwhile) wins over it.
      const rowTime = cloudUpdatedAt(row);
      const ownTime = operationTime(operation);
      if (rowTime < ownTime) continue;
      if (rowTime === ownTime) {
        if (!unsentChangeLosesTie(operation, stored, row)) {
          // This change's own upload read back, or the winner of a tie with another device's change:
          // it stays, and goes up 1 ms after the row, since the backend takes only a later time.
          if (!sameAsRow(operation, stored, row)) restampOperation(meta, date, operation, stored, asText(row.updated_at));
          continue;
        }
      }
      if (deleted) removeStoredDraft(key);
      else takePulledDraft(date, stored, remoteDraftToLocal(row));
      delete meta.dirty[date];
      changed = true;
    } else if (deleted) {
      if (draftHasContent(stored) && cloudUpdatedAt(row) >= cloudUpdatedAt(stored)) {
        removeStoredDraft(key);
        changed = true;
      }
    } else {
      const remote = remoteDraftToLocal(row);
      if (pulledDraftWins(stored, remote) && takePulledDraft(date, stored, remote)) changed = true;
    }
  }
  if (changed) refreshDraftLibraryCount();
  writeCloudDraftSyncMeta(meta);
}

function applyFallbackRows(hiddenRows: CloudRow[]): CloudRow[] {
  const records = hiddenRows.map(cloudDraftFallbackRecord).filter((record): record is CloudRow => record !== null);
  applyRemoteCloudDrafts(records);
  return records;
}

/** Reads the drafts (from the table, or from the given hidden rows in fallback mode) and applies them. */
export async function pullCloudDrafts(hiddenRows: CloudRow[] = []): Promise<CloudRow[]> {
  if (fallbackMode()) return applyFallbackRows(hiddenRows);
  let rows: CloudRow[];
  try {
    const reply = await cloudRequest(DRAFTS_READ_PATH);
    rememberWholeRead(DRAFTS_READ_PATH, "journal_drafts", reply);
    rows = replyRows(reply);
  } catch (error) {
    if (!isMissingCloudDraftsTable(error)) throw error;
    enterFallbackMode();
    return applyFallbackRows(hiddenRows);
  }
  state.cloud.draftsStorageMode = "table";
  state.cloud.draftsSupported = true;
  applyRemoteCloudDrafts(rows);
  return rows;
}

/** Adds an operation for every stored draft the backend lacks or holds older; counts them. */
export function reconcileCloudDraftDeltas(rows: CloudRow[]): number {
  const meta = primeCloudDraftSync();
  const byDate = new Map<string, CloudRow>();
  for (const row of rows) if (isDateKey(row.draft_date) && !byDate.has(row.draft_date)) byDate.set(row.draft_date, row);
  let added = 0;
  for (const saved of savedDrafts()) {
    if (meta.dirty[saved.date]) continue;
    const row = byDate.get(saved.date);
    if (row && cloudUpdatedAt(saved.draft) <= cloudUpdatedAt(row)) continue;
    meta.dirty[saved.date] = { updatedAt: saved.draft.updatedAt || nowIso() };
    added += 1;
  }
  if (added) writeCloudDraftSyncMeta(meta);
  return added;
}

function sameOperation(left: CloudDraftOperation | undefined, right: CloudDraftOperation): boolean {
  return Boolean(left) && left?.updatedAt === right.updatedAt && left?.deletedAt === right.deletedAt;
}

/**
 * The reply to one day's upload. The operation that was sent is dropped; one recorded while the
 * request was out is newer and stays, together with the draft it belongs to.
 */
export function applySavedCloudDraft(date: string, row: CloudRow | null, sent: CloudDraftOperation): void {
  const meta = readCloudDraftSyncMeta();
  if (row && isCloudDeleted(row)) noteDraftRemoval(meta, date, asText(row.updated_at));
  if (sameOperation(meta.dirty[date], sent)) {
    const key = draftStorageKeyForDate(date);
    if (row && isCloudDeleted(row)) {
      removeStoredDraft(key);
    } else if (row) {
      const stored = readDraft(key);
      // The stored draft may hold file data the row does not carry, so it stays, with the row's time.
      if (draftHasContent(stored)) storeDraft(key, { ...stored, updatedAt: typeof row.updated_at === "string" ? row.updated_at : stored.updatedAt });
      else writeDraftForDate(date, remoteDraftToLocal(row));
    }
    delete meta.dirty[date];
  }
  writeCloudDraftSyncMeta(meta);
}

interface PendingUpload {
  date: string;
  operation: CloudDraftOperation;
  draft: EditorDraft;
  deletedAt: string | null;
}

function pendingUpload(date: string): PendingUpload | null {
  const operation = readCloudDraftSyncMeta().dirty[date];
  if (!operation) return null;
  const draft = readDraft(draftStorageKeyForDate(date));
  const deletedAt = operation.deletedAt || (draftHasContent(draft) ? null : operation.updatedAt);
  return { date, operation, draft, deletedAt };
}

/** Uploads every pending operation, one day after another; false when nobody is signed in. */
export async function pushCloudDrafts(): Promise<boolean> {
  if (fallbackMode()) return pushCloudDraftFallbackEntries();
  const dates = Object.keys(primeCloudDraftSync().dirty);
  if (dates.length === 0) return true;
  const userId = state.cloud.session?.user.id;
  if (!userId) return false;
  for (const date of dates) {
    const upload = pendingUpload(date);
    if (!upload) continue;
    let reply: unknown;
    try {
      reply = await cloudRequest(DRAFTS_UPSERT_PATH, upsertOptions([cloudDraftRow(date, upload.draft, upload.operation, upload.deletedAt, userId, nowIso())]));
    } catch (error) {
      if (!isMissingCloudDraftsTable(error)) throw error;
      enterFallbackMode();
      return pushCloudDraftFallbackEntries();
    }
    applySavedCloudDraft(date, replyRows(reply)[0] ?? null, upload.operation);
  }
  state.cloud.draftsStorageMode = "table";
  state.cloud.draftsSupported = true;
  refreshDraftLibraryCount();
  return true;
}

export async function pushCloudDraftFallbackEntries(): Promise<boolean> {
  const dates = Object.keys(primeCloudDraftSync().dirty);
  if (dates.length === 0) return true;
  const userId = state.cloud.session?.user.id;
  if (!userId) return false;
  for (const date of dates) {
    const upload = pendingUpload(date);
    if (!upload) continue;
    const row = cloudDraftFallbackEntry(date, upload.draft, upload.operation, upload.deletedAt, userId, nowIso());
    const reply = await cloudRequest(ENTRIES_UPSERT_PATH, upsertOptions([row]));
    const returned = replyRows(reply)[0];
    applySavedCloudDraft(date, returned ? cloudDraftFallbackRecord(returned) : null, upload.operation);
  }
  state.cloud.draftsStorageMode = "entries-fallback";
  state.cloud.draftsSupported = false;
  refreshDraftLibraryCount();
  return true;
}

/** The drafts stage, given the hidden draft rows of the entries stage; returns how many drafts its inventory marked. */
export async function syncCloudDraftData(hiddenRows: CloudRow[]): Promise<number> {
  const rows = await pullCloudDrafts(hiddenRows);
  const marked = reconcileCloudDraftDeltas(rows);
  // Nothing to send: the rows just read are what reading again would bring.
  if (!fallbackMode() && !hasCloudDraftChanges()) return marked;
  await pushCloudDrafts();
  const freshHiddenRows = fallbackMode() ? (await pullCloudEntries({ merge: false })).draftRows : [];
  await pullCloudDrafts(freshHiddenRows);
  if (hasCloudDraftChanges()) throw cloudError(DRAFTS_PENDING_MESSAGE);
  return marked;
}

/** At the start of every run: what the editor shows goes up, if it differs from what is stored. */
export function saveVisibleDraftForCloudSync(): void {
  saveVisibleEditorDraft();
}
