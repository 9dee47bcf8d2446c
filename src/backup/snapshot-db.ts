// The database of recovery snapshots, shared by every account of the device: one store, one transaction
// per request. Kept apart from the views so that the store's quiet work can read it too.
import { device } from "../platform/index.ts";
import { openObjectDatabase } from "../platform/objectdb.ts";
import { AUTO_BACKUP_DB, AUTO_BACKUP_DB_VERSION, AUTO_BACKUP_STORE, snapshotRefsPrefix } from "./snapshot-model.ts";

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

/**
 * Every attachment key the account's snapshots name (read from their small lists, never from the
 * snapshots themselves). Rejects when the store cannot be read: then nothing may be taken as unneeded.
 */
export async function snapshotAttachmentRefs(accountId: string): Promise<Set<string>> {
  const prefix = snapshotRefsPrefix(accountId);
  const records = await automaticBackupRequest("readonly", (store) => store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
  const refs = new Set<string>();
  if (!Array.isArray(records)) return refs;
  for (const record of records) {
    const blobs = (record as { blobs?: unknown }).blobs;
    if (Array.isArray(blobs)) for (const key of blobs) if (typeof key === "string") refs.add(key);
  }
  return refs;
}
