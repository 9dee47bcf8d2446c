// The write every change ends with, and the rollback-safe form used by user edits. Neither draws nor
// tells anything: each write is announced (see journal-events.ts) and the page does the rest.
import { device } from "../platform/index.ts";
import { activeJournalAccountId, isJournalPlaceholder, journalDataStorageKey } from "./account.ts";
import { emptyCloudMeta, type CloudDirtyKind, type DailySummary, type DateKey } from "./model.ts";
import { nowIso } from "./dates.ts";
import { announceJournalChange } from "./journal-events.ts";
import { currentJournal, replaceJournal, syncRunning } from "./journal-holder.ts";
import { journalRevision, noteJournalRevision } from "./journal-revision.ts";
import { changeStamp } from "./stamps.ts";
import { recordDocument, recordDocumentStepwise, restoreDocument } from "./rollback.ts";
import { JOURNAL_LOADING_MESSAGE, STORAGE_FULL_MESSAGE, deviceJournalFor, journalLoading, saveDeviceEntries, saveDeviceJournal } from "./journal-store.ts";

export { STORAGE_FULL_MESSAGE };

export interface PersistOptions {
  /** Ask for a quiet cloud sync after the write (default true); the "saved" change carries it. */
  queue?: boolean;
}

// The records marked while a change runs, by store kind and key.
const changeTouches = { current: null as Set<string> | null };
const STORE_KIND: Record<CloudDirtyKind, string> = { entries: "entries", dailySummaries: "summaries", periodSummaries: "periodSummaries", tasks: "tasks" };

function noteTouched(kind: CloudDirtyKind, id: string): void {
  changeTouches.current?.add(`${STORE_KIND[kind]}\u0001${id}`);
}

type WriteOutcome = { ok: true } | { ok: false; message: string; accountId: string };

/** The write itself: announces what was accepted and what became durable; a refusal is the caller's to announce. */
function writeJournal(options: PersistOptions, touched: ReadonlySet<string> | null, onlyEntries: readonly unknown[] | null = null): WriteOutcome {
  const accountId = activeJournalAccountId();
  if (!accountId) return { ok: false, message: "", accountId };
  const data = currentJournal();
  if (journalLoading(accountId) || isJournalPlaceholder(data)) return { ok: false, message: JOURNAL_LOADING_MESSAGE, accountId };
  noteJournalRevision();
  const queueSync = options.queue !== false;
  if (deviceJournalFor(accountId)) {
    // Only the records that differ go out, in one transaction; a refusal comes back as an event.
    // With `onlyEntries` (a caller that changed those entries and the sync record alone), nothing else is compared.
    const write = onlyEntries ? saveDeviceEntries(accountId, data, onlyEntries) : saveDeviceJournal(accountId, data, touched);
    const durable = write.count > 0 ? write.durable : null;
    lastWrite.durable = durable;
    void durable?.then((ok) => {
      if (lastWrite.durable === durable) lastWrite.durable = null;
      if (ok) announceJournalChange({ type: "durable", accountId, records: write.records, database: true });
    });
    scheduleQuietRecord();
    announceJournalChange({ type: "saved", accountId, records: write.records, queueSync, database: true });
    return { ok: true };
  }
  lastWrite.durable = null;
  try {
    device().kv.setItem(journalDataStorageKey(accountId), JSON.stringify(data));
  } catch (error) {
    device().log.error("Failed to persist journal data", error);
    return { ok: false, message: STORAGE_FULL_MESSAGE, accountId };
  }
  scheduleQuietRecord();
  // The whole document was written: which records differ is not known.
  announceJournalChange({ type: "saved", accountId, records: null, queueSync, database: false });
  announceJournalChange({ type: "durable", accountId, records: null, database: false });
  return { ok: true };
}

/**
 * Writes the journal. In the device database that is every record that differs from what is stored (all
 * of them compared), or, given `touched`, the records a change marked and any object newly in place.
 */
export function persistData(options: PersistOptions = {}, touched: ReadonlySet<string> | null = null, onlyEntries: readonly unknown[] | null = null): boolean {
  const outcome = writeJournal(options, touched, onlyEntries);
  if (outcome.ok) return true;
  announceJournalChange({ type: "refused", accountId: outcome.accountId, records: null, message: outcome.message, putBack: false });
  return false;
}

const lastWrite = { durable: null as Promise<boolean> | null };

/**
 * The device database's last write while it is still in flight: settles true once durable, false once
 * refused (memory then already put back). Null when the last write was done at once (key-value store).
 */
export function pendingJournalWrite(): Promise<boolean> | null {
  return lastWrite.durable;
}

// After a write, the undo copies are brought up to date in a quiet moment, so that the next change need not
// walk the whole journal first. Nothing but a journal revision changes the journal (a rollback-safe write,
// or a sync run while it is out), so until the next revision those copies still describe it. The record
// is taken in short steps (the first one of a large journal copies every entry); a revision in between
// leaves it unfinished, and the next change records the journal itself.
const quiet = { root: null as object | null, revision: -1, timer: null as ReturnType<typeof setTimeout> | null };
const QUIET_RECORD_DELAY_MS = 250;
const QUIET_STEP_MS = 4;

function recordQuietly(): void {
  quiet.timer = null;
  // The device database keeps its own copies of what it holds.
  if (deviceJournalFor(activeJournalAccountId())) return;
  if (syncRunning()) return;
  const root = currentJournal();
  const revision = journalRevision();
  const step = recordDocumentStepwise(root);
  const next = () => {
    quiet.timer = null;
    if (currentJournal() !== root || journalRevision() !== revision || syncRunning()) return;
    if (!step(QUIET_STEP_MS)) {
      quiet.timer = setTimeout(next, 0);
      return;
    }
    quiet.root = root;
    quiet.revision = revision;
  };
  next();
}

/** Once writes (and sync runs, which end with a revision) have paused for a moment. */
export function scheduleQuietRecord(): void {
  if (quiet.timer !== null) clearTimeout(quiet.timer);
  quiet.timer = setTimeout(recordQuietly, QUIET_RECORD_DELAY_MS);
}

/** Runs `change` on the journal in memory and writes it; when the device refuses, memory goes back to before. */
export function persistDataChange(change: () => void, options: PersistOptions = {}): boolean {
  const accountId = activeJournalAccountId();
  if (accountId && (journalLoading(accountId) || isJournalPlaceholder(currentJournal()))) {
    announceJournalChange({ type: "refused", accountId, records: [], message: JOURNAL_LOADING_MESSAGE, putBack: false });
    return false;
  }
  if (accountId && deviceJournalFor(accountId)) {
    // What the change marks for upload is what it changed: only those records (and any object put in
    // place of another) are serialised and compared.
    const touched = new Set<string>();
    changeTouches.current = touched;
    try {
      change();
    } finally {
      changeTouches.current = null;
    }
    return persistData(options, touched);
  }
  const before = currentJournal();
  const recorded = quiet.root === before && quiet.revision === journalRevision() && !syncRunning();
  if (!recorded) recordDocument(before);
  change();
  const outcome = writeJournal(options, null);
  if (outcome.ok) return true;
  replaceJournal(before);
  restoreDocument(before);
  noteJournalRevision();
  announceJournalChange({ type: "refused", accountId: outcome.accountId, records: null, message: outcome.message, putBack: true });
  return false;
}

export function cloudDirty(kind: CloudDirtyKind): string[] {
  const data = currentJournal();
  if (!data.cloudSync) data.cloudSync = emptyCloudMeta();
  const dirty = data.cloudSync.dirty ?? (data.cloudSync.dirty = emptyCloudMeta().dirty);
  if (!Array.isArray(dirty[kind])) dirty[kind] = [];
  return dirty[kind];
}

export function markCloudDirty(kind: CloudDirtyKind, id: string): void {
  if (!id) return;
  noteTouched(kind, id);
  const list = cloudDirty(kind);
  if (!list.includes(id)) list.push(id);
}

export function clearCloudDirty(kind: CloudDirtyKind, ids: Iterable<string>): void {
  const remove = new Set(ids);
  if (remove.size === 0) return;
  const list = cloudDirty(kind);
  const kept = list.filter((id) => !remove.has(id));
  list.splice(0, list.length, ...kept);
}

export function summaryForDate(date: DateKey): DailySummary | null {
  const value = currentJournal().summaries[date];
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return { content: value, model: "", createdAt: "", updatedAt: "" };
  return typeof value === "object" ? value : null;
}

/** A summary never outlives a change of its day: it is emptied and marked for upload. */
export function invalidateDailySummary(date: DateKey, now: string = nowIso()): void {
  const summary = summaryForDate(date);
  if (!summary || summary.deletedAt) return;
  const at = changeStamp(summary.updatedAt, now);
  currentJournal().summaries[date] = { ...summary, content: "", updatedAt: at, deletedAt: at };
  noteTouched("dailySummaries", date);
  markCloudDirty("dailySummaries", date);
}
