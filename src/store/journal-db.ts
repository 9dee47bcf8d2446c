// The device database of one account's journal: one object store per kind of record, entries indexed by
// date and creation time. Every write is one transaction, started at once so its values are taken as they are.
import { openObjectDatabase, type ObjectDatabaseFactory } from "../platform/objectdb.ts";
import { RECORD_KINDS, emptyChanges, recordJson, type JournalChanges, type RecordKind, type StoredRecord } from "./journal-image.ts";

// DO NOT CHANGE: every installed version opens its journal by this name.
export const JOURNAL_DB_PREFIX = "inkleaf-journal-v1:";
const JOURNAL_DB_VERSION = 1;
export const JOURNAL_DB_ERROR = "本机日记库无法打开";

/** The key in the meta store that says the journal lives here (and since when). */
export const MOVED_KEY = "moved";

function upgrade(database: IDBDatabase): void {
  for (const kind of RECORD_KINDS) {
    if (database.objectStoreNames.contains(kind)) continue;
    const store = database.createObjectStore(kind, { keyPath: "key" });
    if (kind === "entries") {
      store.createIndex("date", "date");
      store.createIndex("createdAt", "createdAt");
    }
  }
}

export function openJournalDatabase(factory: ObjectDatabaseFactory, accountId: string): Promise<IDBDatabase> {
  return openObjectDatabase(factory, JOURNAL_DB_PREFIX + accountId, JOURNAL_DB_VERSION, upgrade, JOURNAL_DB_ERROR);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(JOURNAL_DB_ERROR));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(JOURNAL_DB_ERROR));
    transaction.onabort = () => reject(transaction.error ?? new DOMException("The write was refused", "AbortError"));
  });
}

export type JournalRecords = Record<RecordKind, StoredRecord[]>;

export function emptyRecords(): JournalRecords {
  return { entries: [], tasks: [], summaries: [], periodSummaries: [], meta: [] };
}

/** What the database holds of a record: its value as JSON text, and the fields the indexes read. */
interface RowOfRecord {
  key: string;
  seq: number;
  json: string;
  date?: string;
  createdAt?: string;
}

function rowOf(record: StoredRecord): RowOfRecord {
  const row: RowOfRecord = { key: record.key, seq: record.seq, json: record.json ?? recordJson(record.value) };
  if (record.date !== undefined) row.date = record.date;
  if (record.createdAt !== undefined) row.createdAt = record.createdAt;
  return row;
}

function recordOf(row: RowOfRecord): StoredRecord {
  return { ...row, value: JSON.parse(row.json) as unknown };
}

/** Every record of the journal, read in one transaction. */
export async function readJournalRecords(database: IDBDatabase): Promise<JournalRecords> {
  const transaction = database.transaction([...RECORD_KINDS], "readonly");
  const records = emptyRecords();
  const reads = RECORD_KINDS.map(async (kind) => {
    records[kind] = ((await requestResult(transaction.objectStore(kind).getAll())) as RowOfRecord[]).map(recordOf);
  });
  await Promise.all([...reads, transactionDone(transaction)]);
  return records;
}

/**
 * What the first screen needs: every record but the entries, and the entries dated `since` or later (by
 * the date index). The rest follow with `readJournalRecords`.
 */
export async function readFirstScreenRecords(database: IDBDatabase, since: string): Promise<JournalRecords> {
  const transaction = database.transaction([...RECORD_KINDS], "readonly");
  const records = emptyRecords();
  const reads = RECORD_KINDS.map(async (kind) => {
    const store = transaction.objectStore(kind);
    const request = kind === "entries" ? store.index("date").getAll(IDBKeyRange.lowerBound(since)) : store.getAll();
    records[kind] = ((await requestResult(request)) as RowOfRecord[]).map(recordOf);
  });
  await Promise.all([...reads, transactionDone(transaction)]);
  return records;
}

/** The records of the given keys as stored now (absent where none is). */
export async function readSomeRecords(database: IDBDatabase, keys: Array<[RecordKind, string]>): Promise<Array<StoredRecord | undefined>> {
  const transaction = database.transaction([...RECORD_KINDS], "readonly");
  const reads = keys.map(([kind, key]) => requestResult(transaction.objectStore(kind).get(key)) as Promise<RowOfRecord | undefined>);
  const [rows] = await Promise.all([Promise.all(reads), transactionDone(transaction)]);
  return rows.map((row) => (row ? recordOf(row) : undefined));
}

/**
 * Writes the changes in one transaction. The transaction is started and every value handed to it before
 * this returns, so later changes in memory do not reach it; the promise settles when it is durable or refused.
 */
export function writeJournalChanges(database: IDBDatabase, changes: JournalChanges, extra: StoredRecord[] = []): Promise<void> {
  let transaction: IDBTransaction;
  try {
    transaction = database.transaction([...RECORD_KINDS], "readwrite");
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(JOURNAL_DB_ERROR));
  }
  const done = transactionDone(transaction);
  try {
    for (const kind of RECORD_KINDS) {
      const store = transaction.objectStore(kind);
      for (const key of changes.remove[kind]) store.delete(key);
      for (const record of changes.put[kind]) store.put(rowOf(record));
    }
    const meta = transaction.objectStore("meta");
    for (const record of extra) meta.put(rowOf(record));
  } catch (error) {
    // A value the database cannot take (or a closed connection) refuses the whole write.
    try {
      transaction.abort();
    } catch {
      // Already finished.
    }
    done.catch(() => undefined);
    return Promise.reject(error instanceof Error ? error : new Error(JOURNAL_DB_ERROR));
  }
  return done;
}

/** Every change that writes `records` as the whole of a journal stored in an empty database. */
export function changesOfRecords(records: JournalRecords): JournalChanges {
  const changes = emptyChanges();
  for (const kind of RECORD_KINDS) changes.put[kind] = records[kind].slice();
  return changes;
}
