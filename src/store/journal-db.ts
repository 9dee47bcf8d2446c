// The device database of one account's journal: one object store per kind of record, entries indexed by
// date and creation time, and the bytes of attachments as Blobs in a store of their own, keyed by
// attachment id. Every write is one transaction, started at once so its values are taken as they are.
import { openObjectDatabase, type ObjectDatabaseFactory } from "../platform/objectdb.ts";
import {
  BLOB_KEPT_FROM_CLOUD,
  BLOB_OF_RECORD,
  blobOfDataUrl,
  dataUrlOfBlob,
  storedEntryForm,
  textCarriesDataUrl,
  type AttachmentBlob
} from "./attachment-blobs.ts";
import { RECORD_KINDS, emptyChanges, recordJson, type JournalChanges, type RecordKind, type StoredRecord } from "./journal-image.ts";

// DO NOT CHANGE: every installed version opens its journal by this name.
export const JOURNAL_DB_PREFIX = "inkleaf-journal-v1:";
// Version 2 adds the attachment store. A page of version 1 cannot open the database any more, so it
// falls back to the key-value store, whose writes are merged in at the next start of this version.
const JOURNAL_DB_VERSION = 2;
/** The store of attachment bytes, one `AttachmentBlob` per attachment id. */
export const ATTACHMENT_STORE = "attachments";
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
  if (!database.objectStoreNames.contains(ATTACHMENT_STORE)) database.createObjectStore(ATTACHMENT_STORE, { keyPath: "id" });
}

const STORES: readonly string[] = [...RECORD_KINDS, ATTACHMENT_STORE];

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

/**
 * What the database holds of a record: its value as JSON text, and the fields the indexes read. An entry's
 * text never holds the bytes of its attachments: `blobs` names those kept in the attachment store.
 */
interface RowOfRecord {
  key: string;
  seq: number;
  json: string;
  date?: string;
  createdAt?: string;
  blobs?: string[];
}

/** The row of a record, and the Blobs of the attachments its entry carries as data URLs. */
function rowOf(kind: RecordKind, record: StoredRecord): { row: RowOfRecord; blobs: AttachmentBlob[] } {
  let json = record.json ?? recordJson(record.value);
  let blobs: AttachmentBlob[] = [];
  const row: RowOfRecord = { key: record.key, seq: record.seq, json };
  if (kind === "entries" && textCarriesDataUrl(json)) {
    const stored = storedEntryForm(record.value);
    if (stored) {
      json = recordJson(stored.value);
      row.json = json;
      blobs = stored.blobs.map((file) => ({ id: file.id, type: file.type, blob: blobOfDataUrl(file.dataUrl, file.type), kept: BLOB_OF_RECORD }));
      if (blobs.length) row.blobs = blobs.map((blob) => blob.id);
    }
  }
  if (record.date !== undefined) row.date = record.date;
  if (record.createdAt !== undefined) row.createdAt = record.createdAt;
  return { row, blobs };
}

/** Reads, in the open transaction, the Blobs the rows name; each id once. */
function readRowBlobs(transaction: IDBTransaction, rows: Iterable<RowOfRecord>, into: Map<string, Promise<AttachmentBlob | undefined>>): void {
  const store = transaction.objectStore(ATTACHMENT_STORE);
  for (const row of rows) {
    for (const id of row.blobs ?? []) if (!into.has(id)) into.set(id, requestResult(store.get(id)) as Promise<AttachmentBlob | undefined>);
  }
}

/**
 * The record of a row as the journal in memory holds it: attachments whose bytes are in the attachment
 * store get their data URL back (its text is then also the record's `json`, which saves compare with).
 */
async function recordOf(row: RowOfRecord, blobs: Map<string, Promise<AttachmentBlob | undefined>>): Promise<StoredRecord> {
  const { blobs: ids, ...rest } = row;
  const value = JSON.parse(row.json) as unknown;
  if (!ids?.length || value === null || typeof value !== "object") return { ...rest, value };
  const files = (value as Record<string, unknown>).attachments;
  if (!Array.isArray(files)) return { ...rest, value };
  for (const file of files as Array<Record<string, unknown>>) {
    if (!file || typeof file !== "object" || typeof file.id !== "string" || !ids.includes(file.id)) continue;
    const kept = await blobs.get(file.id);
    if (kept) file.dataUrl = await dataUrlOfBlob(kept.blob, typeof file.type === "string" ? file.type : kept.type);
  }
  return { ...rest, value, json: recordJson(value) };
}

async function recordsOf(rows: RowOfRecord[], blobs: Map<string, Promise<AttachmentBlob | undefined>>): Promise<StoredRecord[]> {
  const records: StoredRecord[] = new Array<StoredRecord>(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    records[index] = row.blobs?.length ? await recordOf(row, blobs) : { key: row.key, seq: row.seq, json: row.json, value: JSON.parse(row.json) as unknown, ...indexOf(row) };
  }
  return records;
}

function indexOf(row: RowOfRecord): Pick<StoredRecord, "date" | "createdAt"> {
  return { ...(row.date !== undefined ? { date: row.date } : {}), ...(row.createdAt !== undefined ? { createdAt: row.createdAt } : {}) };
}

async function readRows(database: IDBDatabase, pick: (kind: RecordKind, store: IDBObjectStore) => IDBRequest): Promise<JournalRecords> {
  const transaction = database.transaction([...STORES], "readonly");
  const rows = {} as Record<RecordKind, RowOfRecord[]>;
  const blobs = new Map<string, Promise<AttachmentBlob | undefined>>();
  const reads = RECORD_KINDS.map(async (kind) => {
    rows[kind] = (await requestResult(pick(kind, transaction.objectStore(kind)))) as RowOfRecord[];
    if (kind === "entries") readRowBlobs(transaction, rows[kind], blobs);
  });
  await Promise.all([...reads, transactionDone(transaction)]);
  const records = emptyRecords();
  for (const kind of RECORD_KINDS) records[kind] = await recordsOf(rows[kind], blobs);
  return records;
}

/** Every record of the journal, read in one transaction. */
export function readJournalRecords(database: IDBDatabase): Promise<JournalRecords> {
  return readRows(database, (_kind, store) => store.getAll());
}

/**
 * What the first screen needs: every record but the entries, and the entries dated `since` or later (by
 * the date index). The rest follow with `readJournalRecords`.
 */
export function readFirstScreenRecords(database: IDBDatabase, since: string): Promise<JournalRecords> {
  return readRows(database, (kind, store) => (kind === "entries" ? store.index("date").getAll(IDBKeyRange.lowerBound(since)) : store.getAll()));
}

/** The records of the given keys as stored now (absent where none is). */
export async function readSomeRecords(database: IDBDatabase, keys: Array<[RecordKind, string]>): Promise<Array<StoredRecord | undefined>> {
  const transaction = database.transaction([...STORES], "readonly");
  const blobs = new Map<string, Promise<AttachmentBlob | undefined>>();
  const reads = keys.map(async ([kind, key]) => {
    const row = (await requestResult(transaction.objectStore(kind).get(key))) as RowOfRecord | undefined;
    if (row) readRowBlobs(transaction, [row], blobs);
    return row;
  });
  const [rows] = await Promise.all([Promise.all(reads), transactionDone(transaction)]);
  return Promise.all(rows.map((row) => (row ? recordOf(row, blobs) : undefined)));
}

/**
 * Writes the changes in one transaction. The transaction is started and every value handed to it before
 * this returns, so later changes in memory do not reach it; the promise settles when it is durable or refused.
 */
export function writeJournalChanges(database: IDBDatabase, changes: JournalChanges, extra: StoredRecord[] = []): Promise<void> {
  let transaction: IDBTransaction;
  try {
    transaction = database.transaction([...STORES], "readwrite");
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(JOURNAL_DB_ERROR));
  }
  const done = transactionDone(transaction);
  try {
    // An entry that gains a picture is written with its Blob, in this very transaction.
    const files = transaction.objectStore(ATTACHMENT_STORE);
    for (const kind of RECORD_KINDS) {
      const store = transaction.objectStore(kind);
      for (const key of changes.remove[kind]) store.delete(key);
      for (const record of changes.put[kind]) {
        const { row, blobs } = rowOf(kind, record);
        for (const blob of blobs) files.put(blob);
        store.put(row);
      }
    }
    const meta = transaction.objectStore("meta");
    for (const record of extra) meta.put(rowOf("meta", record).row);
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

/** The kept bytes of an attachment, or none. */
export async function readAttachmentBlob(database: IDBDatabase, id: string): Promise<AttachmentBlob | undefined> {
  const transaction = database.transaction([ATTACHMENT_STORE], "readonly");
  const [kept] = await Promise.all([requestResult(transaction.objectStore(ATTACHMENT_STORE).get(id)) as Promise<AttachmentBlob | undefined>, transactionDone(transaction)]);
  return kept;
}

/** The ids of every attachment whose bytes are kept. */
export async function readAttachmentIds(database: IDBDatabase): Promise<Set<string>> {
  const transaction = database.transaction([ATTACHMENT_STORE], "readonly");
  const [keys] = await Promise.all([requestResult(transaction.objectStore(ATTACHMENT_STORE).getAllKeys()), transactionDone(transaction)]);
  return new Set(keys.filter((key): key is string => typeof key === "string"));
}

/** Keeps a copy of an attachment fetched from the cloud; the bytes of a record's own are never replaced. */
export async function keepCloudAttachmentBlob(database: IDBDatabase, id: string, type: string, blob: Blob): Promise<void> {
  const transaction = database.transaction([ATTACHMENT_STORE], "readwrite");
  const store = transaction.objectStore(ATTACHMENT_STORE);
  const done = transactionDone(transaction);
  const existing = (await requestResult(store.get(id))) as AttachmentBlob | undefined;
  if (!existing) store.put({ id, type, blob, kept: BLOB_KEPT_FROM_CLOUD } satisfies AttachmentBlob);
  await done;
}

/**
 * Entry rows an earlier version wrote with data URLs inside, moved to Blobs once: the Blobs are written
 * and read back first, and each row is rewritten without its data URLs only once its Blobs are durable.
 * Until then, and on any failure, the rows stay as they were and the next start tries again. Returns
 * how many rows were rewritten, and how many still carry data URLs (none it could move).
 */
export async function moveDataUrlsToBlobs(database: IDBDatabase): Promise<{ moved: number; left: number }> {
  const transaction = database.transaction(["entries"], "readonly");
  const [rows] = await Promise.all([requestResult(transaction.objectStore("entries").getAll()) as Promise<RowOfRecord[]>, transactionDone(transaction)]);
  const moving = rows.filter((row) => textCarriesDataUrl(row.json));
  if (moving.length === 0) return { moved: 0, left: 0 };
  const rewritten: Array<{ row: RowOfRecord; blobs: AttachmentBlob[] }> = [];
  for (const row of moving) {
    const stored = rowOf("entries", { key: row.key, seq: row.seq, json: row.json, value: JSON.parse(row.json) as unknown, ...indexOf(row) });
    if (stored.blobs.length === 0) continue;
    if (row.blobs?.length) stored.row.blobs = [...new Set([...row.blobs, ...(stored.row.blobs ?? [])])];
    rewritten.push(stored);
  }
  const unusable = moving.length - rewritten.length;
  if (rewritten.length === 0) return { moved: 0, left: unusable };
  const first = database.transaction([ATTACHMENT_STORE], "readwrite");
  const written = transactionDone(first);
  for (const { blobs } of rewritten) for (const blob of blobs) first.objectStore(ATTACHMENT_STORE).put(blob);
  await written;
  // Read back whole before any row loses its data URLs.
  const check = database.transaction([ATTACHMENT_STORE], "readonly");
  const reads = new Map<string, Promise<AttachmentBlob | undefined>>();
  for (const { blobs } of rewritten) for (const blob of blobs) reads.set(blob.id, requestResult(check.objectStore(ATTACHMENT_STORE).get(blob.id)) as Promise<AttachmentBlob | undefined>);
  const [readBack] = await Promise.all([Promise.all([...reads].map(async ([id, read]) => [id, await read] as const)), transactionDone(check)]);
  const sizes = new Map(readBack.map(([id, kept]) => [id, kept?.blob.size ?? -1]));
  const safe = rewritten.filter(({ blobs }) => blobs.every((blob) => sizes.get(blob.id) === blob.blob.size));
  const left = unusable + rewritten.length - safe.length;
  if (safe.length === 0) return { moved: 0, left };
  const second = database.transaction(["entries"], "readwrite");
  const done = transactionDone(second);
  for (const { row } of safe) second.objectStore("entries").put(row);
  await done;
  return { moved: safe.length, left };
}
