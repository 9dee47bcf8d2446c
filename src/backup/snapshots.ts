// Automatic recovery snapshots in the device's object database: saved shortly after each write,
// the newest three per account kept, restored on request after the current state is saved too.
import { render } from "../app/render.ts";
import { confirmAction } from "../app/confirm.ts";
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { markAllCloudDirty } from "../cloud/push.ts";
import { device } from "../platform/index.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";
import { randomUuid } from "../platform/uuid.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { nowIso } from "../store/dates.ts";
import { persistDataChange } from "../store/persist.ts";
import { journalText } from "../store/journal-store.ts";
import {
  AUTO_BACKUP_DB,
  AUTO_BACKUP_DB_VERSION,
  AUTO_BACKUP_STORE,
  accountSnapshots,
  olderSnapshotKeys,
  restoredJournalData,
  snapshotKeysToPrune,
  snapshotsToPrune,
  storedSnapshot,
  type RecoverySnapshot
} from "./snapshot-model.ts";
import { localDateTimeText } from "./export-model.ts";

export const SNAPSHOT_RESTORED_MESSAGE = "已恢复所选自动备份";
const BACKUP_DB_ERROR = "backup-db";

function createSnapshotStore(database: IDBDatabase): void {
  if (!database.objectStoreNames.contains(AUTO_BACKUP_STORE)) database.createObjectStore(AUTO_BACKUP_STORE, { keyPath: "id" });
}

/**
 * Runs `action` on the snapshot store in one transaction and yields the result of the request it
 * returned once the transaction has completed; nothing on a device without an object database.
 */
export async function automaticBackupRequest(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest
): Promise<unknown> {
  const factory = device().objectDb;
  if (!factory) return undefined;
  const database = await openObjectDatabase(factory, AUTO_BACKUP_DB, AUTO_BACKUP_DB_VERSION, createSnapshotStore, BACKUP_DB_ERROR);
  try {
    return await new Promise((resolve, reject) => {
      const transaction = database.transaction(AUTO_BACKUP_STORE, mode);
      let request: IDBRequest;
      try {
        request = action(transaction.objectStore(AUTO_BACKUP_STORE));
      } catch (error) {
        transaction.abort();
        reject(error instanceof Error ? error : new Error(BACKUP_DB_ERROR));
        return;
      }
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error(BACKUP_DB_ERROR));
      transaction.onabort = () => reject(transaction.error ?? new Error(BACKUP_DB_ERROR));
    });
  } finally {
    database.close();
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
  const record = storedSnapshot(accountId, journalText(accountId, state.data), new Date(), randomUuid());
  state.backup.refused = true;
  try {
    await automaticBackupRequest("readwrite", (store) => {
      store.put(record);
      // The keys are read after the write in the same transaction: the new snapshot is always among those kept.
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        const older = olderSnapshotKeys(keys.result);
        if (older.some((key) => !examinedOlder.has(key))) {
          // Snapshots of the older form name their account only inside: read once, to prune them too.
          for (const key of older) examinedOlder.add(key);
          const all = store.getAll();
          all.onsuccess = () => {
            for (const id of snapshotsToPrune(all.result, accountId)) store.delete(id);
          };
          return;
        }
        for (const id of snapshotKeysToPrune(keys.result, accountId)) store.delete(id);
      };
      return keys;
    });
    state.backup.refused = false;
    return true;
  } catch {
    return false;
  }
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
    return { available: !state.backup.refused, snapshots: accountSnapshots(records, accountId) };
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
