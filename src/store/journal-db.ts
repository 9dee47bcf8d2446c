// The device database of one account's journal: one object store per kind of record, entries indexed by
// date and creation time, and the bytes of attachments as Blobs in a store of their own, keyed by
// attachment id. Every write is one transaction, started at once so its values are taken as they are.
import { openObjectDatabase, type ObjectDatabaseFactory } from "../platform/objectdb.ts";
import {
  BLOB_KEPT_FROM_CLOUD,
  BLOB_OF_RECORD,
  attachmentRefs,
  attachmentsWithoutBytes,
  textCarriesDataUrl,
  type AttachmentBlob
} from "./attachment-blobs.ts";
import { RECORD_KINDS, emptyChanges, recordJson, type JournalChanges, type RecordKind, type StoredRecord } from "./journal-image.ts";

// DO NOT CHANGE: every installed version opens its journal by this name.
export const JOURNAL_DB_PREFIX = "inkleaf-journal-v1:";
// Version 2 adds the attachment store, version 3 the index of the attachment keys live entries need. A page
// of an older version cannot open the database any more, so it falls back to the key-value store, whose
// writes are merged in at the next start of this version.
const JOURNAL_DB_VERSION = 3;
/** The store of attachment bytes, one `AttachmentBlob` per key. */
export const ATTACHMENT_STORE = "attachments";
/** The entries' index of the attachment keys they need (`attachmentRefs`), one index entry per key. */
export const ATTACHMENT_REFS_INDEX = "blobs";
export const JOURNAL_DB_ERROR = "本机日记库无法打开";
export const DEVICE_LOCKED_MESSAGE = "本机日记已加密：请先用 PIN 或口令解锁";

/** The key in the meta store that says the journal lives here (and since when). */
export const MOVED_KEY = "moved";

function upgrade(database: IDBDatabase, transaction: IDBTransaction | null): void {
  for (const kind of RECORD_KINDS) {
    if (database.objectStoreNames.contains(kind)) continue;
    const store = database.createObjectStore(kind, { keyPath: "key" });
    if (kind === "entries") {
      store.createIndex("date", "date");
      store.createIndex("createdAt", "createdAt");
    }
  }
  if (!database.objectStoreNames.contains(ATTACHMENT_STORE)) database.createObjectStore(ATTACHMENT_STORE, { keyPath: "id" });
  const entries = transaction?.objectStore("entries");
  if (entries && !entries.indexNames.contains(ATTACHMENT_REFS_INDEX)) entries.createIndex(ATTACHMENT_REFS_INDEX, ATTACHMENT_REFS_INDEX, { multiEntry: true });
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

/**
 * Encryption at rest of one open database: with a key, rows are opened as they are read; while `seal` is
 * on they are sealed as they are written. Sealing is asynchronous, so every write of a sealed database
 * (and every read, so that it sees the writes handed over before it) runs in turn on `tail`.
 */
/** How texts and Blobs are sealed for one place (`table`, `id`), and opened again; a wrong key or place refuses. */
export interface DeviceCodec {
  sealText(table: string, id: string, text: string): Promise<string>;
  openText(table: string, id: string, sealed: string): Promise<string>;
  sealBlob(table: string, id: string, blob: Blob): Promise<Blob>;
  openBlob(table: string, id: string, blob: Blob, type: string): Promise<Blob>;
}

interface DeviceSealing {
  key: DeviceCodec;
  seal: boolean;
  tail: Promise<unknown>;
}

const sealings = new WeakMap<IDBDatabase, DeviceSealing>();

/** The table named in the additional data of a device row, so a row moved to another store or key is refused. */
export function deviceTable(kind: RecordKind | typeof ATTACHMENT_STORE): string {
  return `device:${kind}`;
}

/**
 * Sets the key the database's rows are sealed and opened with: with `seal`, every write from now on is
 * sealed; without, rows are written plain and sealed ones still open. `null` forgets the key at once
 * (wait for `deviceWritesSettled` first where writes handed over must still be sealed).
 */
export function useDeviceKey(database: IDBDatabase, key: DeviceCodec | null, seal = true): void {
  const current = sealings.get(database);
  if (!key) {
    sealings.delete(database);
    return;
  }
  if (current) {
    current.key = key;
    current.seal = seal;
  } else sealings.set(database, { key, seal, tail: Promise.resolve() });
}

/** Resolves once every write handed over to a sealed database has run. */
export function deviceWritesSettled(database: IDBDatabase): Promise<void> {
  return (sealings.get(database)?.tail ?? Promise.resolve()).then(() => undefined);
}

/** Whether the database's writes are sealed now. */
export function deviceSealed(database: IDBDatabase): boolean {
  return sealings.get(database)?.seal === true;
}

/** Runs `work` after every write handed over to a sealed database before it; at once without a key. */
function inTurn<T>(database: IDBDatabase, work: () => Promise<T>): Promise<T> {
  const sealing = sealings.get(database);
  if (!sealing) return work();
  const run = sealing.tail.then(work);
  sealing.tail = run.catch(() => undefined);
  return run;
}

export type JournalRecords = Record<RecordKind, StoredRecord[]>;

export function emptyRecords(): JournalRecords {
  return { entries: [], tasks: [], summaries: [], periodSummaries: [], meta: [] };
}

/**
 * What the database holds of a record: its value as JSON text, and the fields the indexes read. An entry's
 * text never holds the bytes of its attachments; `blobs` lists the keys of the attachment store it needs
 * while it is live (absent once it is deleted).
 */
interface RowOfRecord {
  key: string;
  seq: number;
  /** The record's JSON text; sealed where `sealed` is set. */
  json: string;
  sealed?: 1;
  date?: string;
  createdAt?: string;
  blobs?: string[];
}

/** The text a record is stored as, and read back from: the one place a codec of records would sit. */
function rowText(record: StoredRecord): string {
  return record.json ?? recordJson(record.value);
}

function rowOf(kind: RecordKind, record: StoredRecord): RowOfRecord {
  const row: RowOfRecord = { key: record.key, seq: record.seq, json: rowText(record) };
  if (kind === "entries") {
    const refs = attachmentRefs(record.value);
    if (refs.length) row.blobs = refs;
  }
  if (record.date !== undefined) row.date = record.date;
  if (record.createdAt !== undefined) row.createdAt = record.createdAt;
  return row;
}

/**
 * Takes the bytes out of the entries about to be written: every attachment that carries a data URL gets
 * a Blob key instead, in the very object the record holds (so the journal in memory carries no bytes
 * either), and the Blobs to write beside it are returned. Attachments already kept as Blobs are not
 * touched, so an edit never rewrites them.
 */
export function takeAttachmentBytes(changes: JournalChanges): AttachmentBlob[] {
  const blobs: AttachmentBlob[] = [];
  for (const record of changes.put.entries) {
    if (!textCarriesDataUrl(rowText(record))) continue;
    const stored = attachmentsWithoutBytes(record.value);
    if (!stored) continue;
    (record.value as Record<string, unknown>).attachments = stored.attachments;
    record.json = recordJson(record.value);
    for (const { key, type, bytes } of stored.blobs) blobs.push({ id: key, type, blob: new Blob([bytes], { type }), kept: BLOB_OF_RECORD });
  }
  return blobs;
}

/**
 * An entry stored by the version that first kept Blobs names them by attachment id in `blobs` and leaves
 * an empty `dataUrl` in the attachment: such an attachment names its Blob by that id. True when it changed.
 */
function nameOlderBlobs(value: unknown, ids: readonly string[]): boolean {
  if (value === null || typeof value !== "object") return false;
  const files = (value as Record<string, unknown>).attachments;
  if (!Array.isArray(files)) return false;
  let changed = false;
  for (const file of files as Array<Record<string, unknown>>) {
    if (!file || typeof file !== "object" || typeof file.id !== "string" || file.dataUrl !== "" || file.blob !== undefined || !ids.includes(file.id)) continue;
    delete file.dataUrl;
    file.blob = file.id;
    changed = true;
  }
  return changed;
}

function indexOf(row: RowOfRecord): Pick<StoredRecord, "date" | "createdAt"> {
  return { ...(row.date !== undefined ? { date: row.date } : {}), ...(row.createdAt !== undefined ? { createdAt: row.createdAt } : {}) };
}

function recordOf(row: RowOfRecord): StoredRecord {
  const value = JSON.parse(row.json) as unknown;
  if (row.blobs?.length && row.json.includes('"dataUrl":""') && nameOlderBlobs(value, row.blobs)) {
    return { key: row.key, seq: row.seq, value, json: recordJson(value), ...indexOf(row) };
  }
  return { key: row.key, seq: row.seq, json: row.json, value, ...indexOf(row) };
}

function recordsOf(rows: RowOfRecord[]): StoredRecord[] {
  const records: StoredRecord[] = new Array<StoredRecord>(rows.length);
  for (let index = 0; index < rows.length; index += 1) records[index] = recordOf(rows[index]);
  return records;
}

/** A row as written: its text sealed while the database seals. */
async function sealedRow(database: IDBDatabase, kind: RecordKind, row: RowOfRecord): Promise<RowOfRecord> {
  const sealing = sealings.get(database);
  if (!sealing?.seal || row.sealed) return row;
  return { ...row, json: await sealing.key.sealText(deviceTable(kind), row.key, row.json), sealed: 1 };
}

/** A row as read: a sealed text opened (refused without the key that sealed it), a plain one as it is. */
async function openedRow(database: IDBDatabase, kind: RecordKind, row: RowOfRecord): Promise<RowOfRecord> {
  if (!row.sealed) return row;
  const sealing = sealings.get(database);
  if (!sealing) throw new Error(DEVICE_LOCKED_MESSAGE);
  const { sealed: _sealed, ...plain } = row;
  return { ...plain, json: await sealing.key.openText(deviceTable(kind), row.key, row.json) };
}

async function openedRows(database: IDBDatabase, kind: RecordKind, rows: RowOfRecord[]): Promise<RowOfRecord[]> {
  if (!rows.some((row) => row.sealed)) return rows;
  return Promise.all(rows.map((row) => openedRow(database, kind, row)));
}

function readRows(database: IDBDatabase, pick: (kind: RecordKind, store: IDBObjectStore) => IDBRequest): Promise<JournalRecords> {
  return inTurn(database, async () => {
    const transaction = database.transaction([...RECORD_KINDS], "readonly");
    const rows = {} as Record<RecordKind, RowOfRecord[]>;
    const reads = RECORD_KINDS.map(async (kind) => {
      rows[kind] = (await requestResult(pick(kind, transaction.objectStore(kind)))) as RowOfRecord[];
    });
    await Promise.all([...reads, transactionDone(transaction)]);
    const records = emptyRecords();
    for (const kind of RECORD_KINDS) records[kind] = recordsOf(await openedRows(database, kind, rows[kind]));
    return records;
  });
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

/**
 * Up to `limit` entries after the key `after` (from the first with null), in key order, in a transaction of
 * their own; `next` is the last key read, or null once none follow. A whole-store read of a large journal
 * keeps the database busy for seconds, and a page opened meanwhile (a reload) waits for it before it can
 * open the database: read in such steps, it waits for one step at most.
 */
export function readEntriesAfter(database: IDBDatabase, after: string | null, limit: number): Promise<{ records: StoredRecord[]; next: string | null }> {
  return inTurn(database, async () => {
    const transaction = database.transaction(["entries"], "readonly");
    const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const [rows] = await Promise.all([requestResult(transaction.objectStore("entries").getAll(range, limit)) as Promise<RowOfRecord[]>, transactionDone(transaction)]);
    const records = recordsOf(await openedRows(database, "entries", rows));
    return { records, next: rows.length < limit ? null : rows[rows.length - 1].key };
  });
}

/** The records of the given keys as stored now (absent where none is). */
export function readSomeRecords(database: IDBDatabase, keys: Array<[RecordKind, string]>): Promise<Array<StoredRecord | undefined>> {
  return inTurn(database, async () => {
    const transaction = database.transaction([...RECORD_KINDS], "readonly");
    const reads = keys.map(([kind, key]) => requestResult(transaction.objectStore(kind).get(key)) as Promise<RowOfRecord | undefined>);
    const [rows] = await Promise.all([Promise.all(reads), transactionDone(transaction)]);
    return Promise.all(rows.map(async (row, index) => (row ? recordOf(await openedRow(database, keys[index][0], row)) : undefined)));
  });
}

/**
 * Every record of the journal, read in one transaction, taking the value of a record of `known` whose
 * stored text is the very text it has (so it is not parsed again), and whether every record of `known`
 * was found stored so.
 */
export function readJournalRecordsBack(database: IDBDatabase, known: JournalRecords): Promise<{ records: JournalRecords; same: boolean }> {
  return inTurn(database, async () => {
    const transaction = database.transaction([...RECORD_KINDS], "readonly");
    const rows = {} as Record<RecordKind, RowOfRecord[]>;
    const reads = RECORD_KINDS.map(async (kind) => {
      rows[kind] = (await requestResult(transaction.objectStore(kind).getAll())) as RowOfRecord[];
    });
    await Promise.all([...reads, transactionDone(transaction)]);
    const records = emptyRecords();
    let same = true;
    for (const kind of RECORD_KINDS) {
      const mine = new Map<string, StoredRecord>();
      for (const record of known[kind]) mine.set(record.key, record);
      const opened = await openedRows(database, kind, rows[kind]);
      const list: StoredRecord[] = new Array<StoredRecord>(opened.length);
      let matched = 0;
      for (let index = 0; index < opened.length; index += 1) {
        const row = opened[index];
        const record = mine.get(row.key);
        const equal = record !== undefined && rowText(record) === row.json;
        if (equal) matched += 1;
        // A row of an older layout is read the long way, which brings it up to date.
        const plain = !(row.blobs?.length && row.json.includes('"dataUrl":""'));
        list[index] = equal && plain ? { key: row.key, seq: row.seq, value: record.value, json: row.json, ...indexOf(row) } : recordOf(row);
      }
      if (matched !== mine.size) same = false;
      records[kind] = list;
    }
    return { records, same };
  });
}

/**
 * A Blob as the attachment store keeps it: sealed, its bytes and its type are ciphertext under the key
 * and `sealed` marks it; the id, the kind of copy and the cloud object it came from stay clear.
 */
interface BlobRow extends AttachmentBlob {
  sealed?: string;
}

/** The one place a Blob is handed to the database: the row put as it is (sealed, where sealing, by `sealedBlob`). */
function putBlob(store: IDBObjectStore, blob: BlobRow): void {
  store.put(blob);
}

async function sealedBlob(database: IDBDatabase, blob: AttachmentBlob): Promise<BlobRow> {
  const sealing = sealings.get(database);
  if (!sealing?.seal || (blob as BlobRow).sealed) return blob;
  const table = deviceTable(ATTACHMENT_STORE);
  const sealed = await sealing.key.sealText(table, blob.id, blob.type);
  return { ...blob, type: "", blob: await sealing.key.sealBlob(table, blob.id, blob.blob), sealed };
}

function blobRowOf(row: unknown): BlobRow | undefined {
  return row && typeof row === "object" && (row as AttachmentBlob).blob instanceof Blob ? (row as BlobRow) : undefined;
}

async function blobOfRow(database: IDBDatabase, row: unknown): Promise<AttachmentBlob | undefined> {
  const kept = blobRowOf(row);
  if (!kept?.sealed) return kept;
  const sealing = sealings.get(database);
  if (!sealing) throw new Error(DEVICE_LOCKED_MESSAGE);
  const table = deviceTable(ATTACHMENT_STORE);
  const type = await sealing.key.openText(table, kept.id, kept.sealed);
  const { sealed: _sealed, ...rest } = kept;
  return { ...rest, type, blob: await sealing.key.openBlob(table, kept.id, kept.blob, type) };
}

/**
 * Writes the changes in one transaction, with the Blobs of the attachments the entries newly carry as
 * data URLs (taken out of them here unless the caller did so already). The transaction is started and
 * every value handed to it before this returns, so later changes in memory do not reach it; the promise
 * settles when it is durable or refused.
 */
export function writeJournalChanges(
  database: IDBDatabase,
  changes: JournalChanges,
  extra: StoredRecord[] = [],
  blobs: AttachmentBlob[] = takeAttachmentBytes(changes),
  durability?: IDBTransactionDurability
): Promise<void> {
  // Only the stores written are held, so reads of the others (the rest of a start, a quiet clean-up) go on.
  const kinds = RECORD_KINDS.filter((kind) => changes.put[kind].length > 0 || changes.remove[kind].length > 0 || (kind === "meta" && extra.length > 0));
  const scope: string[] = [...kinds, ...(blobs.length ? [ATTACHMENT_STORE] : [])];
  const puts: Array<[RecordKind, RowOfRecord]> = [];
  const removes: Array<[RecordKind, string]> = [];
  try {
    // The rows are taken now, as the records are, so later changes in memory do not reach this write.
    for (const kind of kinds) {
      for (const key of changes.remove[kind]) removes.push([kind, key]);
      for (const record of changes.put[kind]) puts.push([kind, rowOf(kind, record)]);
    }
    for (const record of extra) puts.push(["meta", rowOf("meta", record)]);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(JOURNAL_DB_ERROR));
  }
  if (!sealings.has(database)) return writeRows(database, scope, blobs, removes, puts, durability);
  return inTurn(database, async () => {
    const sealedBlobs = await Promise.all(blobs.map((blob) => sealedBlob(database, blob)));
    const sealedPuts = await Promise.all(puts.map(async ([kind, row]) => [kind, await sealedRow(database, kind, row)] as [RecordKind, RowOfRecord]));
    return writeRows(database, scope, sealedBlobs, removes, sealedPuts, durability);
  });
}

/** The rows as they go to the database, in one transaction started before this returns. */
function writeRows(
  database: IDBDatabase,
  scope: string[],
  blobs: BlobRow[],
  removes: Array<[RecordKind, string]>,
  puts: Array<[RecordKind, RowOfRecord]>,
  durability?: IDBTransactionDurability
): Promise<void> {
  let transaction: IDBTransaction;
  try {
    transaction = database.transaction(scope.length ? scope : ["meta"], "readwrite", durability ? { durability } : undefined);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(JOURNAL_DB_ERROR));
  }
  const done = transactionDone(transaction);
  try {
    // An entry that gains a picture is written with its Blob, in this very transaction.
    if (blobs.length) {
      const files = transaction.objectStore(ATTACHMENT_STORE);
      for (const blob of blobs) putBlob(files, blob);
    }
    for (const [kind, key] of removes) transaction.objectStore(kind).delete(key);
    for (const [kind, row] of puts) transaction.objectStore(kind).put(row);
    // Nothing more joins this write: the database commits once the rows are in, without waiting for the
    // page to hear of each one (which a busy frame would put off).
    transaction.commit?.();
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

/** The kept bytes under a key of the attachment store, or none. */
export function readAttachmentBlob(database: IDBDatabase, key: string): Promise<AttachmentBlob | undefined> {
  return inTurn(database, async () => {
    const transaction = database.transaction([ATTACHMENT_STORE], "readonly");
    const [kept] = await Promise.all([requestResult(transaction.objectStore(ATTACHMENT_STORE).get(key)), transactionDone(transaction)]);
    return blobOfRow(database, kept);
  });
}

/** Every key of the attachment store. */
export async function readAttachmentIds(database: IDBDatabase): Promise<Set<string>> {
  const transaction = database.transaction([ATTACHMENT_STORE], "readonly");
  const [keys] = await Promise.all([requestResult(transaction.objectStore(ATTACHMENT_STORE).getAllKeys()), transactionDone(transaction)]);
  return new Set(keys.filter((key): key is string => typeof key === "string"));
}

/**
 * Keeps a copy of an attachment fetched from the cloud under the attachment's id, naming the object it
 * came from; whatever is kept under that id already (a record's own bytes, an earlier copy) stays.
 */
export function keepCloudAttachmentBlob(database: IDBDatabase, id: string, type: string, blob: Blob, storagePath = ""): Promise<void> {
  return inTurn(database, async () => {
    // Sealed before the transaction starts: it would end while the sealing is awaited.
    const row = await sealedBlob(database, { id, type, blob, kept: BLOB_KEPT_FROM_CLOUD, ...(storagePath ? { storagePath } : {}) });
    const transaction = database.transaction([ATTACHMENT_STORE], "readwrite");
    const store = transaction.objectStore(ATTACHMENT_STORE);
    const done = transactionDone(transaction);
    const existing = await requestResult(store.get(id));
    if (!existing) putBlob(store, row);
    await done;
  });
}

/**
 * Deletes those of `keys` that no stored entry needs, each checked against the entries' index in the
 * same transaction as its deletion, so an entry written meanwhile keeps what it names. Returns the keys deleted.
 */
export async function deleteUnneededBlobs(database: IDBDatabase, keys: readonly string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const transaction = database.transaction(["entries", ATTACHMENT_STORE], "readwrite");
  const index = transaction.objectStore("entries").index(ATTACHMENT_REFS_INDEX);
  const files = transaction.objectStore(ATTACHMENT_STORE);
  const deleted: string[] = [];
  const done = transactionDone(transaction);
  for (const key of keys) {
    const needed = index.getKey(key);
    needed.onsuccess = () => {
      if (needed.result !== undefined) return;
      files.delete(key);
      deleted.push(key);
    };
  }
  await done;
  return deleted;
}

/**
 * Gives up to `limit` entry rows after `after` (in key order) the list of attachment keys they need, as
 * this version writes it (rows written before lack it, or list only their own Blobs). Returns the last key
 * looked at, or null once every row has been.
 */
export async function indexAttachmentRefs(database: IDBDatabase, after: string | null, limit: number): Promise<string | null> {
  // Read without holding the entries for writing: a save meanwhile is not kept waiting behind this pass.
  const reading = database.transaction(["entries"], "readonly");
  const [rows] = await Promise.all([
    requestResult(reading.objectStore("entries").getAll(after === null ? null : IDBKeyRange.lowerBound(after, true), limit)) as Promise<RowOfRecord[]>,
    transactionDone(reading)
  ]);
  const fresh = new Map<string, { read: RowOfRecord; row: RowOfRecord }>();
  for (const row of rows) {
    // A sealed row was written by this version, with its list of keys.
    if (row.sealed) continue;
    const record = recordOf(row);
    const refs = attachmentRefs(record.value);
    const next: RowOfRecord = { ...row, json: record.json ?? row.json };
    if (refs.length) next.blobs = refs;
    else delete next.blobs;
    if (next.json !== row.json || (next.blobs ?? []).join("\n") !== (row.blobs ?? []).join("\n")) fresh.set(row.key, { read: row, row: next });
  }
  if (fresh.size) {
    // Only rows still as they were read are rewritten: one a save wrote since carries its own list.
    const writing = database.transaction(["entries"], "readwrite");
    const store = writing.objectStore("entries");
    const done = transactionDone(writing);
    for (const [key, { read, row }] of fresh) {
      const now = store.get(key);
      now.onsuccess = () => {
        const stored = now.result as RowOfRecord | undefined;
        if (stored && stored.json === read.json && stored.seq === read.seq && !stored.sealed) store.put(row);
      };
    }
    await done;
  }
  return rows.length < limit ? null : rows[rows.length - 1].key;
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
  const moving = rows.filter((row) => !row.sealed && textCarriesDataUrl(row.json));
  if (moving.length === 0) return { moved: 0, left: 0 };
  const rewritten: Array<{ row: RowOfRecord; blobs: AttachmentBlob[] }> = [];
  for (const row of moving) {
    const record = recordOf(row);
    const changes = emptyChanges();
    changes.put.entries.push(record);
    const blobs = takeAttachmentBytes(changes);
    if (blobs.length === 0) continue;
    rewritten.push({ row: rowOf("entries", record), blobs });
  }
  const unusable = moving.length - rewritten.length;
  if (rewritten.length === 0) return { moved: 0, left: unusable };
  const first = database.transaction([ATTACHMENT_STORE], "readwrite");
  const written = transactionDone(first);
  for (const { blobs } of rewritten) for (const blob of blobs) putBlob(first.objectStore(ATTACHMENT_STORE), blob);
  await written;
  // Read back whole before any row loses its data URLs.
  const check = database.transaction([ATTACHMENT_STORE], "readonly");
  const reads = new Map<string, Promise<unknown>>();
  for (const { blobs } of rewritten) for (const blob of blobs) reads.set(blob.id, requestResult(check.objectStore(ATTACHMENT_STORE).get(blob.id)));
  const [readBack] = await Promise.all([Promise.all([...reads].map(async ([id, read]) => [id, blobRowOf(await read)] as const)), transactionDone(check)]);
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

/**
 * One step of converting the stored rows to the way the database writes now (sealed, or plain): up to
 * `limit` rows of one store after `after`, in key order, read, converted and written back in turn with
 * the other writes, so none written meanwhile is overwritten. Returns the last key looked at, or null
 * once the store has been gone through, and how many rows were looked at.
 */
export function convertDeviceRows(database: IDBDatabase, store: RecordKind | typeof ATTACHMENT_STORE, after: string | null, limit: number): Promise<{ next: string | null; seen: number }> {
  return inTurn(database, async () => {
    const seal = deviceSealed(database);
    const reading = database.transaction([store], "readonly");
    const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const [rows] = await Promise.all([requestResult(reading.objectStore(store).getAll(range, limit)) as Promise<unknown[]>, transactionDone(reading)]);
    const fresh: unknown[] = [];
    if (store === ATTACHMENT_STORE) {
      for (const row of rows) {
        const kept = blobRowOf(row);
        if (!kept || Boolean(kept.sealed) === seal) continue;
        fresh.push(seal ? await sealedBlob(database, kept) : await blobOfRow(database, kept));
      }
    } else {
      for (const row of rows as RowOfRecord[]) {
        if (Boolean(row.sealed) === seal) continue;
        fresh.push(seal ? await sealedRow(database, store, row) : await openedRow(database, store, row));
      }
    }
    if (fresh.length) {
      const writing = database.transaction([store], "readwrite");
      const done = transactionDone(writing);
      for (const row of fresh) writing.objectStore(store).put(row);
      await done;
    }
    if (rows.length < limit) return { next: null, seen: rows.length };
    const last = rows[rows.length - 1] as { key?: string; id?: string };
    return { next: (store === ATTACHMENT_STORE ? last.id : last.key) ?? null, seen: rows.length };
  });
}

/** How many rows each store holds (the total a conversion counts towards). */
export function deviceRowCount(database: IDBDatabase): Promise<number> {
  return inTurn(database, async () => {
    const stores = [...RECORD_KINDS, ATTACHMENT_STORE];
    const transaction = database.transaction(stores, "readonly");
    const [counts] = await Promise.all([Promise.all(stores.map((name) => requestResult(transaction.objectStore(name).count()))), transactionDone(transaction)]);
    return counts.reduce((sum, count) => sum + count, 0);
  });
}
