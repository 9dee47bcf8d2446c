// One sync run: entries first (the required path), then drafts, summaries with tasks and AI settings
// as optional stages whose failures become warnings, then the daily backup. Runs are exclusive.
import { state } from "../app/state.ts";
import { saveDailyCloudBackup } from "../backup/daily.ts";
import { emptyCloudMeta, type JournalEntry } from "../store/model.ts";
import { activeJournalAccountId, journalRead, loadData } from "../store/account.ts";
import { onJournalChange } from "../store/journal-events.ts";
import { noteJournalRevision } from "../store/journal-revision.ts";
import { STORAGE_FULL_MESSAGE, cloudDirty, persistData, scheduleQuietRecord } from "../store/persist.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { AI_SETTINGS_READ_PATH, syncCloudAiSettings } from "./ai-settings-sync.ts";
import { isCloudConfigured } from "./config.ts";
import { DRAFTS_READ_PATH, primeCloudDraftSync, saveVisibleDraftForCloudSync, syncCloudDraftData } from "./draft-sync.ts";
import { cloudError, errorMessage, messageOrUnknown } from "./errors.ts";
import { explainCloudError } from "./explain.ts";
import { takeJournalChange } from "./journal-changes.ts";
import { isCutOffByLeaving, pageIsBeingLeft } from "./leaving.ts";
import type { CloudRow } from "./model.ts";
import { ENTRY_COLUMNS, PERIOD_COLUMNS, SUMMARY_COLUMNS, TASK_COLUMNS } from "./mapping.ts";
import { changesAfterPath, eachChangePage, firstDownload, firstPull, isMissingChangeColumn, keepPlace, readRowsById, seenPlace } from "./changes.ts";
import { isCloudDraftFallbackEntry } from "./draft-rows.ts";
import { renderSyncStatus } from "./status.ts";
import { accountSealing, beginSealingRun, reuseKeyRow, sealingChecked } from "./sealing.ts";
import { answerKnownReads, askSyncHeads, keyRowAsLastRead, noteKeyRow, type StageRead } from "./heads.ts";
import {
  MISSING_ATTACHMENTS_COLUMN,
  forgetEntryRows,
  markEntriesAheadOfBackend,
  markedEntriesBehindTheirRows,
  type CloudPull,
  type DeltaCounts,
  mergeRemoteData,
  prepareLocalEntryConflictsForFullSync,
  pullCloudData,
  pullCloudEntries,
  reconcileCloudDeltas,
  reconcileCloudEntryDeltas
} from "./pull.ts";
import { markAllCloudDirty, pushCloudChanges, pushCloudEntryChanges } from "./push.ts";
import { NOT_SIGNED_IN_MESSAGE, activeCloudSession, dropReadsAhead, readAhead } from "./requests.ts";
import { showCloudToast } from "./page.ts";
import { renderCloudDialogs, renderPage } from "./views.ts";
import { renderCloudSyncDialog } from "./sync-view.ts";
import { keepCloudPicturesInBackground } from "../writing/attachment-source.ts";
import { deleteUnusedAttachmentsQuietly } from "../writing/attachment-cleanup.ts";

export const ACCOUNT_MISMATCH_MESSAGE = "检测到账号缓存不一致，已隔离本机数据；请退出后重新登录。";
export const STALE_UPDATE_TOAST = "检测到另一台设备的较新版本：已停止上传以防覆盖，请先导出本机内容后刷新同步。";

/** Reads and uploads of the entries stage before it gives a still-contended entry to the next run. */
const ENTRY_UPLOAD_ATTEMPTS = 3;

/**
 * A run never queues another: its own writes go out without queueing. A write the device refuses
 * ends the run: memory goes back to what is stored, so nothing is shown that a reload would lose.
 */
function writeJournal(touched: ReadonlySet<string> | null = null, onlyEntries: readonly JournalEntry[] | null = null): void {
  takeJournalChange();
  if (persistData({ queue: false }, touched, onlyEntries)) return;
  const accountId = activeJournalAccountId();
  if (accountId) state.data = loadData(accountId);
  throw cloudError(STORAGE_FULL_MESSAGE);
}

/** Runs an optional stage; its failure joins the run's warnings under its label and the run goes on. */
export async function collectCloudSyncWarning(warnings: string[], label: string, operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    warnings.push(`${label}：${messageOrUnknown(error)}`);
  }
}

function bindJournalToAccount(userId: string): void {
  const meta = state.data.cloudSync ?? (state.data.cloudSync = emptyCloudMeta());
  if (meta.accountId === userId) return;
  if (meta.accountId) throw cloudError(ACCOUNT_MISMATCH_MESSAGE);
  meta.accountId = userId;
  markAllCloudDirty();
  writeJournal();
}

/**
 * The entries by id across the pages of one run: entries are only ever added at the end or replaced
 * in place while it runs, so each page adds the new positions instead of indexing every entry again.
 */
const pageIndex = { entries: null as unknown[] | null, size: 0, ids: new Map<string, number>() };

function entryIndexForPages(): Map<string, number> {
  const entries = state.data.entries;
  const last = pageIndex.size - 1;
  const moved = last >= 0 && (entries[last] === undefined || (pageIndex.ids.get(entries[last].id) ?? -1) < last);
  if (pageIndex.entries !== entries || entries.length < pageIndex.size || moved) {
    pageIndex.entries = entries;
    pageIndex.size = 0;
    pageIndex.ids = new Map();
  }
  for (let position = pageIndex.size; position < entries.length; position += 1) pageIndex.ids.set(entries[position].id, position);
  pageIndex.size = entries.length;
  return pageIndex.ids;
}

/** Rows of entries changed elsewhere: a marked entry keeps both versions, then the rows are merged. */
function takeEntryRows(rows: CloudRow[]): number {
  const entries = rows.filter((row) => !isCloudDraftFallbackEntry(row));
  const copies = prepareLocalEntryConflictsForFullSync(entries, { changesOnly: true });
  return copies + mergeRemoteData({ entries }, { entryIndex: entryIndexForPages() });
}

/**
 * Takes a page of rows and writes what it changed, so that a page costs what it brings, not what the
 * journal holds. Merging changes only the entries of the page's ids, adds copies at the end, and moves
 * the sync record; with every id held once, exactly those are written. Otherwise the write compares
 * the whole journal, serialising only the page's entries and objects newly in place.
 */
function takeAndWritePage(rows: CloudRow[]): number {
  const before = state.data.entries.length;
  const copies = takeEntryRows(rows);
  const entries = state.data.entries;
  const index = entryIndexForPages();
  if (index.size !== entries.length || before > entries.length) {
    const touched = new Set<string>();
    for (const row of rows) if (typeof row.id === "string" && row.id) touched.add(`entries\u0001${row.id}`);
    writeJournal(touched);
    return copies;
  }
  const changed = new Set<JournalEntry>();
  for (const row of rows) {
    const position = typeof row.id === "string" ? index.get(row.id) : undefined;
    if (position !== undefined) changed.add(entries[position]);
  }
  for (let position = before; position < entries.length; position += 1) changed.add(entries[position]);
  writeJournal(null, [...changed]);
  return copies;
}

export function interruptedFirstPullText(received: number): string {
  return `同步中断，已保存已接收的 ${received.toLocaleString("en-US")} 条，稍后继续`;
}

/** Drawings while a download comes in take at most about a tenth of its time. */
const DRAW_SHARE_RATIO = 9;

/**
 * Draws the page as a download brings pages of entries: the first page at once (the first screen),
 * the last one with its line, and in between only once the time since the last drawing is a few
 * times what that drawing took. A drawing walks the whole journal, so drawing every page would make
 * a large download cost the square of its pages; the progress line, which is cheap, follows each page.
 */
function downloadDrawing(): { page(last: boolean): void; finish(): void } {
  let drawnAt = -Infinity;
  let cost = 0;
  let pending = false;
  const draw = () => {
    const started = performance.now();
    renderPage();
    drawnAt = performance.now();
    cost = drawnAt - started;
    pending = false;
  };
  return {
    page(last) {
      pending = true;
      if (last || performance.now() - drawnAt >= cost * DRAW_SHARE_RATIO) draw();
    },
    finish() {
      if (pending) draw();
    }
  };
}

/** The entries stage on a backend that numbers its changes: only what changed goes either way. */
async function syncEntryChanges(quiet: boolean): Promise<void> {
  if (!seenPlace("journal_entries")) {
    // A journal new to this account's rows takes them newest first, keeping every page as it comes.
    const drawing = downloadDrawing();
    await firstDownload("journal_entries", ENTRY_COLUMNS, (rows, progress) => {
      state.cloud.pullProgress = { received: progress.received, total: progress.total };
      takeAndWritePage(rows);
      renderSyncStatus();
      drawing.page(progress.received >= progress.total);
    });
    drawing.finish();
    state.cloud.pullProgress = null;
    if (!seenPlace("journal_entries")) keepPlace("journal_entries", "0");
  }
  let copies = 0;
  await eachChangePage("journal_entries", ENTRY_COLUMNS, (rows) => {
    copies += takeAndWritePage(rows);
  });
  // An edit stamped before the row it was made on is weighed against that row as the backend holds it.
  const behind = markedEntriesBehindTheirRows();
  if (behind.length) {
    const rows = await readRowsById("journal_entries", ENTRY_COLUMNS, behind);
    const found = new Set(rows.map((row) => String(row.id)));
    forgetEntryRows(behind.filter((id) => !found.has(id)));
    copies += takeEntryRows(rows);
    writeJournal();
  }
  const marked = markEntriesAheadOfBackend();
  if (marked) writeJournal();
  if (!quiet && (marked || copies)) {
    const kept = copies ? `；保留 ${copies} 条同 ID 的本机冲突副本` : "";
    recordCloudActivity(`日记核对完成：补传 ${marked} 条本机增量${kept}`, "info");
  }
  let sent = 0;
  for (let attempt = 1; ; attempt += 1) {
    const upload = await pushCloudEntryChanges();
    sent += upload.sent;
    if (!upload.refused.length || attempt === ENTRY_UPLOAD_ATTEMPTS) break;
    // Rows written elsewhere since they were last read: read them, keep both versions, send again.
    const rows = await readRowsById("journal_entries", ENTRY_COLUMNS, upload.refused);
    const found = new Set(rows.map((row) => String(row.id)));
    forgetEntryRows(upload.refused.filter((id) => !found.has(id)));
    takeEntryRows(rows);
    writeJournal();
  }
  // What went up comes back with its change numbers, and with anything written elsewhere meanwhile.
  if (sent) {
    await eachChangePage("journal_entries", ENTRY_COLUMNS, (rows) => {
      takeEntryRows(rows);
      writeJournal();
    });
  }
}

/** The required stage; returns the hidden draft rows of its final read. */
export async function syncCoreJournalEntries(quiet: boolean): Promise<CloudRow[]> {
  if (state.cloud.changeOrderSupported !== false && state.cloud.attachmentsSupported !== false) {
    try {
      await syncEntryChanges(quiet);
      return [];
    } catch (error) {
      // A backend without the change numbers (or with an older column form) is read whole, as it
      // always was; its first read fails before anything is written.
      if (isMissingChangeColumn(error)) state.cloud.changeOrderSupported = false;
      else if (!(state.cloud.changeOrderSupported === null && errorMessage(error).includes(MISSING_ATTACHMENTS_COLUMN))) throw error;
    }
  }
  let read = await pullCloudEntries({ merge: false });
  let sentSinceRead = 0;
  for (let attempt = 1; ; attempt += 1) {
    const copies = prepareLocalEntryConflictsForFullSync(read.rows);
    const marked = reconcileCloudEntryDeltas(read.rows);
    if (copies || marked) {
      writeJournal();
      if (!quiet && attempt === 1) {
        const kept = copies ? `；保留 ${copies} 条同 ID 的本机冲突副本` : "";
        recordCloudActivity(`日记核对完成：补传 ${marked} 条本机增量${kept}`, "info");
      }
    }
    const upload = await pushCloudEntryChanges();
    sentSinceRead = upload.sent;
    // Rows written elsewhere since the read were left alone: read them, keep both versions, send again.
    if (!upload.refused.length || attempt === ENTRY_UPLOAD_ATTEMPTS) break;
    read = await pullCloudEntries({ merge: false });
  }
  if (sentSinceRead === 0) {
    // Nothing went up since the read, and no other work came in between: its rows are what
    // reading again would bring, so they are merged as they are.
    mergeRemoteData({ entries: read.rows });
    return read.draftRows;
  }
  const final = await pullCloudEntries({ merge: true });
  return final.draftRows;
}

const SUPPORTING_TABLES = [
  { table: "daily_summaries", kind: "dailySummaries", columns: SUMMARY_COLUMNS },
  { table: "period_summaries", kind: "periodSummaries", columns: PERIOD_COLUMNS },
  { table: "journal_tasks", kind: "tasks", columns: TASK_COLUMNS }
] as const;

/** Summaries and tasks that changed since the last pull; a table read for the first time is read whole and checked against the journal. */
async function pullSupportingChanges(): Promise<{ pull: CloudPull; whole: Set<keyof DeltaCounts> }> {
  const pull: CloudPull = { entries: [], dailySummaries: [], periodSummaries: [], tasks: [], draftRows: [] };
  const whole = new Set<keyof DeltaCounts>();
  // An entry edited during this run goes up here: it gets the same check against rows changed elsewhere.
  if (cloudDirty("entries").length) {
    await eachChangePage("journal_entries", ENTRY_COLUMNS, (rows) => {
      takeEntryRows(rows);
    });
  }
  // The tables are independent of each other: they are read side by side, and every read has
  // settled before the stage goes on (or fails with the first failure).
  const tables = SUPPORTING_TABLES.filter(({ kind }) => kind !== "tasks" || state.cloud.tasksSupported !== false);
  const results = await Promise.allSettled(
    tables.map(async ({ table, kind, columns }) => {
      const first = !seenPlace(table);
      try {
        await eachChangePage(table, columns, (rows) => {
          mergeRemoteData({ [kind]: rows });
          if (first) pull[kind].push(...rows);
        });
      } catch (error) {
        if (kind !== "tasks") throw error;
        // A backend without the tasks table still syncs everything else; tasks wait for it.
        state.cloud.tasksSupported = false;
        return;
      }
      if (kind === "tasks") state.cloud.tasksSupported = true;
      if (first) {
        whole.add(kind);
        if (!seenPlace(table)) keepPlace(table, "0");
      }
    })
  );
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return { pull, whole };
}

async function syncSupportingChanges(): Promise<number> {
  const { pull, whole } = await pullSupportingChanges();
  const counts = reconcileCloudDeltas(pull, whole);
  if (takeJournalChange()) writeJournal();
  if (await pushCloudChanges()) await pullSupportingChanges();
  return counts.entries + counts.dailySummaries + counts.periodSummaries + counts.tasks;
}

export async function syncCloudSupportingData(): Promise<number> {
  const counted = state.cloud.changeOrderSupported === true ? await syncSupportingChanges() : await syncFullSupportingData();
  if (cloudDirty("tasks").length) {
    throw cloudError(state.cloud.tasksSupported === false ? "待办云同步尚未启用：请执行最新的 Supabase 数据库结构。" : "待办仍在等待同步，请稍后重试。");
  }
  return counted;
}

async function syncFullSupportingData(): Promise<number> {
  const before = await pullCloudData({ merge: false });
  // An entry edited during this run goes up here: it gets the same check for a row changed elsewhere
  // as in the entries stage, so neither side's edit is overwritten without a copy.
  if (prepareLocalEntryConflictsForFullSync(before.entries)) writeJournal();
  const counts = reconcileCloudDeltas(before);
  // With nothing sent, the rows just read stand for the second read.
  if (await pushCloudChanges()) await pullCloudData({ merge: true });
  else mergeRemoteData(before);
  return counts.entries + counts.dailySummaries + counts.periodSummaries + counts.tasks;
}

async function syncAiSettingsStage(): Promise<void> {
  const synced = await syncCloudAiSettings();
  if (!synced && state.cloud.aiConfigSupported === false) throw cloudError(state.cloud.aiConfigError || "请检查云端数据表和网络连接");
}

/**
 * On a journal past its first download, the first read of every stage goes out at once: the stages
 * still take their replies in their order, but none waits for the round trips of those before it.
 * Each read still waits for the account's encryption check, and nothing is merged before its stage.
 */
function readStagesAhead(): void {
  if (state.cloud.changeOrderSupported === false || state.cloud.attachmentsSupported === false) return;
  const entries = seenPlace("journal_entries");
  if (!entries || firstPull()) return;
  const reads: Array<StageRead | string> = [{ path: changesAfterPath("journal_entries", ENTRY_COLUMNS, entries), table: "journal_entries", after: entries }];
  // A table read whole stands for its last reply only once it has been read as one.
  if (state.cloud.draftsStorageMode === "table") reads.push({ path: DRAFTS_READ_PATH, table: "journal_drafts", whole: true });
  else if (state.cloud.draftsStorageMode !== "entries-fallback") reads.push(DRAFTS_READ_PATH);
  for (const { table, kind, columns } of SUPPORTING_TABLES) {
    if (kind !== "tasks" || state.cloud.tasksSupported !== false) reads.push({ path: changesAfterPath(table, columns, seenPlace(table)), table, after: seenPlace(table) });
  }
  reads.push(state.cloud.aiConfigSupported === true ? { path: AI_SETTINGS_READ_PATH, table: "ai_settings", whole: true } : AI_SETTINGS_READ_PATH);
  // Reads whose replies this run's figures show are answered here and never sent.
  readAhead(answerKnownReads(reads));
}

/**
 * Asks the backend's figures first; with them, the key row is read again only when it changed since
 * this page last read it. Without them (an older backend, a failed call) nothing differs from before:
 * the row is read by the run's first request.
 */
async function checkKeyRowWithHeads(): Promise<void> {
  if (!(await askSyncHeads())) return;
  if (keyRowAsLastRead() && (await reuseKeyRow())) {
    noteKeyRow(true);
    return;
  }
  await accountSealing();
  if (sealingChecked()) noteKeyRow(false);
}

async function runSync(quiet: boolean): Promise<boolean> {
  // Nothing of the last run's index is trusted: the journal may have changed in any way since.
  pageIndex.entries = null;
  state.cloud.syncing = true;
  const shown = watchShownJournal();
  noteJournalRevision();
  renderCloudSyncDialog();
  // An account just switched to may still be being read from the device database.
  await journalRead();
  // Whatever came before this run was written by its own change.
  takeJournalChange();
  const warnings: string[] = [];
  let succeeded = false;
  try {
    const session = await activeCloudSession();
    const userId = session.user.id;
    beginSealingRun();
    bindJournalToAccount(userId);
    saveVisibleDraftForCloudSync();
    primeCloudDraftSync();
    await checkKeyRowWithHeads();
    readStagesAhead();
    const draftRows = await syncCoreJournalEntries(quiet);
    await collectCloudSyncWarning(warnings, "草稿", () => syncCloudDraftData(draftRows));
    await collectCloudSyncWarning(warnings, "摘要和待办", syncCloudSupportingData);
    await collectCloudSyncWarning(warnings, "模型配置", syncAiSettingsStage);
    // Stages cut off by leaving the page are no warnings to keep; the next page load syncs again.
    if (warnings.length && pageIsBeingLeft()) return false;
    // Signed out (or into another account) while the stages ran: this run did not finish for its account.
    if (state.cloud.session?.user.id !== userId) throw cloudError(NOT_SIGNED_IN_MESSAGE);
    await saveDailyCloudBackup(userId);
    state.cloud.lastError = "";
    state.cloud.lastWarning = warnings.join("；");
    // A run that changed nothing leaves the stored document as it is.
    if (takeJournalChange()) writeJournal();
    if (!quiet) {
      if (warnings.length) {
        recordCloudActivity("日记同步完成；部分附加内容将在下次重试", "info");
        showCloudToast("日记已同步；部分附加内容稍后自动重试");
      } else {
        recordCloudActivity("手动同步完成", "success");
        showCloudToast("云端内容已同步");
      }
    }
    succeeded = true;
    // Pictures of older entries that only the cloud holds are kept on the device, a few at a time; then, in
    // the same quiet moment, the Blobs nothing needs any more go.
    void keepCloudPicturesInBackground(state.data.entries)
      .catch(() => 0)
      .then(() => deleteUnusedAttachmentsQuietly());
  } catch (error) {
    state.cloud.pullProgress = null;
    // Cut off by a navigation or reload: nothing failed, and the next page load syncs again.
    if (isCutOffByLeaving(error)) return false;
    // A first download cut off keeps every page it has written, and the next run goes on from there.
    const first = state.data.cloudSync?.firstPull;
    const message = first ? interruptedFirstPullText(first.received) : explainCloudError(error);
    const isNew = message !== state.cloud.lastError;
    state.cloud.lastError = message;
    state.cloud.lastWarning = "";
    // A device that stays offline adds one line, not one per attempt.
    if (!quiet || isNew) recordCloudActivity(first ? message : `同步失败：${message}`, "error");
    if (!quiet) showCloudToast(message.includes("stale update") ? STALE_UPDATE_TOAST : first ? message : `同步失败：${message}`);
  } finally {
    await dropReadsAhead();
    state.cloud.syncing = false;
    noteJournalRevision();
    scheduleQuietRecord();
    // A page being left draws nothing more: the next page waits for this one's tasks until it arrives.
    // Should it stay after all (a navigation that answered with a download), it draws a moment later.
    const journalChanged = shown.stop();
    const redraw = () => renderAfterRun(journalChanged);
    if (pageIsBeingLeft()) setTimeout(redraw, LEAVING_REDRAW_DELAY_MS);
    else redraw();
    state.cloud.syncPromise = null;
  }
  return succeeded;
}

export const LEAVING_REDRAW_DELAY_MS = 500;

/**
 * Hears what the store writes while a run is out; `stop` says whether the run may have changed anything
 * the journal's views show: a record other than the sync bookkeeping, a write that did not say what it
 * wrote, a refusal that put memory back, or another journal read or put in place.
 */
function watchShownJournal(): { stop(): boolean } {
  const data = state.data;
  let changed = false;
  const stop = onJournalChange((change) => {
    if (change.type === "durable") return;
    if (change.type === "read" || change.records === null || (change.type === "refused" && change.putBack)) changed = true;
    else if (change.records.some((record) => record.kind !== "meta")) changed = true;
  });
  return {
    stop() {
      stop();
      return changed || state.data !== data;
    }
  };
}

function renderAfterRun(journalChanged: boolean): void {
  // A run that wrote nothing the journal's views show leaves them as drawn: at 100k entries they are
  // most of a redraw.
  renderPage({ journalChanged });
  renderCloudDialogs();
}

/** One run; a call during a run starts nothing and gets the running run's result. Never throws. */
export function syncCloud(options: { quiet?: boolean } = {}): Promise<boolean> {
  if (!isCloudConfigured() || !state.cloud.session) return Promise.resolve(false);
  if (state.cloud.syncPromise) return state.cloud.syncPromise as Promise<boolean>;
  const run = runSync(options.quiet === true);
  state.cloud.syncPromise = run;
  return run;
}
