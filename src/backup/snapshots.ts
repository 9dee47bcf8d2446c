// Automatic recovery snapshots in the device's object database: saved shortly after each write,
// the newest three per account kept, restored on request after the current state is saved too.
import { render } from "../app/render.ts";
import { confirmAction } from "../app/confirm.ts";
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { markAllCloudDirty } from "../cloud/push.ts";
import { device } from "../platform/index.ts";
import { randomUuid } from "../platform/uuid.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { nowIso } from "../store/dates.ts";
import { persistDataChange } from "../store/persist.ts";
import { journalAtRest, journalTextPieces } from "../store/journal-store.ts";
import { journalRevision } from "../store/journal-revision.ts";
import { attachmentRefs } from "../store/attachment-blobs.ts";
import { automaticBackupRequest } from "./snapshot-db.ts";
import {
  type StoredSnapshot,
  AUTO_BACKUP_DELAY_MS,
  accountSnapshots,
  snapshotRefsKeysToPrune,
  snapshotRefsRecord,
  olderSnapshotKeys,
  restoredJournalData,
  snapshotKeysToPrune,
  snapshotsToPrune,
  storedSnapshot,
  type RecoverySnapshot
} from "./snapshot-model.ts";
import { localDateTimeText } from "./export-model.ts";

export const SNAPSHOT_RESTORED_MESSAGE = "已恢复所选自动备份";

export { automaticBackupRequest } from "./snapshot-db.ts";

// A snapshot's text is gathered in tasks of a few milliseconds, each part made a Blob at once, so that
// neither the text of a large journal nor its copy into the database ever holds the page for a frame.
const SNAPSHOT_STEP_MS = 5;
const SNAPSHOT_PIECE_RECORDS = 250;
const SNAPSHOT_PART_CHARS = 256 * 1024;
// A journal changed while its text is gathered is tried again later, this many times in all.
const SNAPSHOT_ATTEMPTS = 3;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The journal's text as it is now (a string when it takes one step, else a Blob of the steps' parts) and the
 * attachment keys a restore of it would need (the live entries' Blobs and cloud copies), both gathered in
 * the same steps so that they describe one journal. Null when the journal changed (or another account's
 * opened) between two steps.
 */
async function journalSnapshotText(accountId: string): Promise<{ text: string | Blob; refs: string[] } | null> {
  const data = state.data;
  const revision = journalRevision();
  const pieces = journalTextPieces(accountId, data, SNAPSHOT_PIECE_RECORDS);
  const entries = data.entries;
  const refs = new Set<string>();
  let entryAt = 0;
  const parts: Blob[] = [];
  for (;;) {
    const started = performance.now();
    while (entryAt < entries.length && performance.now() - started < SNAPSHOT_STEP_MS) {
      const end = Math.min(entries.length, entryAt + 1000);
      for (; entryAt < end; entryAt += 1) {
        const entry = entries[entryAt];
        if (entry.attachments.length) for (const ref of attachmentRefs(entry)) refs.add(ref);
      }
    }
    let text = "";
    let done = false;
    // The text of one step is bounded too: making it a Blob encodes it, on this thread.
    while (entryAt >= entries.length && !done && text.length < SNAPSHOT_PART_CHARS && performance.now() - started < SNAPSHOT_STEP_MS) {
      const next = pieces.next();
      if (next.done) done = true;
      else text += next.value;
    }
    if (done && parts.length === 0) return { text, refs: [...refs] };
    if (text) parts.push(new Blob([text]));
    if (done) return { text: new Blob(parts, { type: "application/json" }), refs: [...refs] };
    await nextTask();
    if (state.data !== data || journalRevision() !== revision || activeJournalAccountId() !== accountId) return null;
  }
}

// Older-form snapshot keys (without the account) this page has already read once to prune.
const examinedOlder = new Set<string>();

/**
 * Stores a snapshot of the journal as it is now (one JSON text, mostly the stored records' own texts, so
 * the journal is not copied object by object) and prunes this account's beyond the newest three by key.
 */
export async function saveAutomaticBackup(): Promise<boolean> {
  const accountId = activeJournalAccountId();
  if (!accountId || !device().objectDb) return false;
  let gathered: { text: string | Blob; refs: string[] } | null = null;
  for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS && gathered === null; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, AUTO_BACKUP_DELAY_MS));
    if (activeJournalAccountId() !== accountId) return false;
    gathered = await journalSnapshotText(accountId);
  }
  if (gathered === null) return false;
  const { text } = gathered;
  const record = storedSnapshot(accountId, text, new Date(), randomUuid());
  // Under an app lock the device store is sealed; a snapshot, a whole copy of the journal, is sealed too.
  const rest = journalAtRest();
  if (rest.codec && rest.seal) {
    record.json = await rest.codec.sealText(SNAPSHOT_TABLE, record.id, typeof text === "string" ? text : await text.text());
    record.sealed = true;
  }
  // The pictures stay Blobs of the journal's database; the snapshot names them, beside it, so that they are
  // kept while it is.
  const refs = snapshotRefsRecord(record.id, gathered.refs);
  state.backup.refused = true;
  try {
    await automaticBackupRequest("readwrite", (store) => {
      store.put(record);
      if (refs) store.put(refs);
      // The keys are read after the write in the same transaction: the new snapshot is always among those kept.
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        const older = olderSnapshotKeys(keys.result);
        if (older.some((key) => !examinedOlder.has(key))) {
          // Snapshots of the older form name their account only inside: read once, to prune them too.
          for (const key of older) examinedOlder.add(key);
          const all = store.getAll();
          all.onsuccess = () => {
            const pruned = snapshotsToPrune(all.result, accountId);
            for (const id of pruned) store.delete(id);
            for (const id of snapshotRefsKeysToPrune(keys.result, accountId, pruned)) store.delete(id);
          };
          return;
        }
        const pruned = snapshotKeysToPrune(keys.result, accountId);
        for (const id of pruned) store.delete(id);
        for (const id of snapshotRefsKeysToPrune(keys.result, accountId, pruned)) store.delete(id);
      };
      return keys;
    });
    state.backup.refused = false;
    return true;
  } catch {
    return false;
  }
}

/** The additional data's table of a sealed snapshot (its id is the rest). */
const SNAPSHOT_TABLE = "device:snapshots";

/** A snapshot's text, opened when sealed; null when it cannot be opened (no key held, or another key). */
async function snapshotPlainText(record: StoredSnapshot): Promise<string | null> {
  const text = typeof record.json === "string" ? record.json : await record.json.text();
  if (record.sealed !== true) return text;
  const { codec } = journalAtRest();
  if (!codec) return null;
  try {
    return await codec.openText(SNAPSHOT_TABLE, record.id, text);
  } catch {
    return null;
  }
}

/**
 * Seals (or opens back) every automatic snapshot on this device, of every account, as the app lock is set
 * (or removed); true once none is left the other way. A snapshot pruned meanwhile is not put back.
 */
export async function convertAutomaticBackups(seal: boolean): Promise<boolean> {
  const { codec } = journalAtRest();
  if (!device().objectDb || !codec) return true;
  const records = (await automaticBackupRequest("readonly", (store) => store.getAll())) as unknown[];
  const changed: StoredSnapshot[] = [];
  for (const record of Array.isArray(records) ? records : []) {
    const snapshot = record as StoredSnapshot;
    if (!snapshot || typeof snapshot.id !== "string" || snapshot.json === undefined || (snapshot.sealed === true) === seal) continue;
    const plain = await snapshotPlainText(snapshot);
    if (plain === null) return false;
    const json = seal ? await codec.sealText(SNAPSHOT_TABLE, snapshot.id, plain) : plain;
    changed.push({ ...snapshot, json, sealed: seal });
  }
  if (changed.length === 0) return true;
  await automaticBackupRequest("readwrite", (store) => {
    let last: IDBRequest | null = null;
    for (const snapshot of changed) {
      const current = store.get(snapshot.id);
      current.onsuccess = () => {
        if (current.result) store.put(snapshot);
      };
      last = current;
    }
    return last as IDBRequest;
  });
  return true;
}

/** The records with the text of this account's larger snapshots (kept as a Blob) read, and sealed ones opened. */
async function withSnapshotTexts(records: unknown, accountId: string): Promise<unknown> {
  if (!Array.isArray(records)) return records;
  return Promise.all(
    records.map(async (record: unknown) => {
      if ((record as StoredSnapshot | null)?.sealed === true && (record as StoredSnapshot).accountId === accountId) {
        const { sealed: _sealed, ...rest } = record as StoredSnapshot;
        return { ...rest, json: (await snapshotPlainText(record as StoredSnapshot)) ?? "" };
      }
      const json = (record as { json?: unknown; accountId?: unknown } | null)?.json as Blob | undefined;
      // Any Blob the database gives back (a test's database may give another realm's).
      if (!json || typeof json !== "object" || typeof json.text !== "function" || (record as { accountId?: unknown }).accountId !== accountId) return record;
      try {
        return { ...(record as object), json: await json.text() };
      } catch {
        return { ...(record as object), json: "" };
      }
    })
  );
}

export interface SnapshotListing {
  /** False when the device has no object database, refused the reading or refused the last snapshot. */
  available: boolean;
  snapshots: RecoverySnapshot[];
}

export async function readAutomaticBackups(): Promise<SnapshotListing> {
  if (!device().objectDb) return { available: false, snapshots: [] };
  const accountId = activeJournalAccountId();
  if (!accountId) return { available: true, snapshots: [] };
  try {
    const records = await automaticBackupRequest("readonly", (store) => store.getAll());
    return { available: !state.backup.refused, snapshots: accountSnapshots(await withSnapshotTexts(records, accountId), accountId) };
  } catch {
    return { available: false, snapshots: [] };
  }
}

/** The active account's snapshots, newest first; none on any failure or without an account. */
export async function listAutomaticBackups(): Promise<RecoverySnapshot[]> {
  return (await readAutomaticBackups()).snapshots;
}

export function restoreQuestion(snapshot: RecoverySnapshot): string {
  return `恢复 ${localDateTimeText(snapshot.backedUpAt)} 的备份？当前内容会先另存为自动备份。`;
}

/** Brings a snapshot back; true when it was written. `confirm` and `afterRestore` are the dialog's. */
export async function restoreAutomaticBackup(
  id: string,
  confirm: (question: string) => boolean | Promise<boolean> = (question) => confirmAction({ title: "恢复这份备份？", message: question, action: "恢复" }),
  afterRestore: () => Promise<void> | void = () => undefined
): Promise<boolean> {
  const snapshot = (await listAutomaticBackups()).find((item) => item.id === id);
  if (!snapshot || snapshot.data === undefined || snapshot.data === null) return false;
  if (!(await confirm(restoreQuestion(snapshot)))) return false;
  // Its result does not stop the restore: the snapshot's data is already in memory.
  await saveAutomaticBackup();
  const restored = persistDataChange(() => {
    state.data = restoredJournalData(snapshot.data, state.data, nowIso());
    markAllCloudDirty();
  });
  if (!restored) return false;
  render();
  await afterRestore();
  showToast(SNAPSHOT_RESTORED_MESSAGE);
  return true;
}
