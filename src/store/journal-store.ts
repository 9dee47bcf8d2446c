// The journal of the signed-in account in the device database: read once when the account becomes active,
// then written record by record after each change. Memory stays what views and sync use; a write the
// database refuses puts the records it held back in memory as they are stored, and says so.
import { device } from "../platform/index.ts";
import { journalDataStorageKey } from "./account-keys.ts";
import {
  ATTACHMENT_STORE,
  JOURNAL_DB_ERROR,
  MOVED_KEY,
  changesOfRecords,
  convertDeviceRows,
  deleteUnneededBlobs,
  deviceRowCount,
  deviceWritesSettled,
  emptyRecords,
  indexAttachmentRefs,
  keepCloudAttachmentBlob,
  moveDataUrlsToBlobs,
  openJournalDatabase,
  readAttachmentBlob,
  readAttachmentIds,
  readFirstScreenRecords,
  readEntriesAfter,
  readJournalRecords,
  readJournalRecordsBack,
  readSomeRecords,
  takeAttachmentBytes,
  useDeviceKey,
  writeJournalChanges,
  type DeviceCodec,
  type JournalRecords
} from "./journal-db.ts";
import {
  JournalImage,
  RECORD_KINDS,
  changeCount,
  emptyChanges,
  journalFromRecords,
  journalRecords,
  type JournalChanges,
  type RecordKind,
  type StoredRecord
} from "./journal-image.ts";
import type { JournalAttachment, JournalData } from "./model.ts";
import { isAttachmentBlobKey, normalizeStoredJournalData } from "./normalize.ts";
import { announceJournalChange, type ChangedRecord } from "./journal-events.ts";
import { currentJournal } from "./journal-holder.ts";
import { noteJournalRevision } from "./journal-revision.ts";

export const STORAGE_FULL_MESSAGE = "本地存储空间不足，未保存本次更改；请先导出并清理浏览器空间";
export const WRITE_REFUSED_MESSAGE = "本机日记库拒绝了写入，未保存本次更改；请刷新页面后重试";
export const JOURNAL_LOADING_MESSAGE = "正在读取本机日记，请稍候再保存";

interface OpenJournal {
  accountId: string;
  database: IDBDatabase;
  image: JournalImage;
  /** Writes started and not yet settled. */
  inFlight: number;
  /** Keys of refused writes, put back once no write is in flight. */
  refused: Map<RecordKind, Set<string>>;
  refusedQuota: boolean;
}

const open = { journal: null as OpenJournal | null, loading: "" as string, loaded: new Map<string, JournalData>() };
const settledListeners = new Set<() => void>();

/** Whether the journal of `accountId` lives in the device database (else the key-value store holds it). */
export function deviceJournalFor(accountId: string): boolean {
  return open.journal?.accountId === accountId;
}

/** The account whose journal is open in the device database, or "" for none. */
export function openDeviceJournalAccount(): string {
  return open.journal?.accountId ?? "";
}

/** Whether the account's journal is still being read; a save must wait. */
export function journalLoading(accountId: string): boolean {
  return open.loading === accountId;
}

/** The journal read for `accountId` and not yet handed out; handed out once. */
export function takeLoadedJournal(accountId: string): JournalData | undefined {
  const data = open.loaded.get(accountId);
  open.loaded.delete(accountId);
  return data;
}

function isMovedMarker(value: unknown): boolean {
  return value !== null && typeof value === "object" && typeof (value as Record<string, unknown>).movedToDeviceDatabase === "string";
}

/**
 * What stands in the key-value store once the journal has moved: an empty journal of the account that
 * older versions read as such, so a page of one shows nothing rather than writing an old copy back here.
 */
export function movedMarker(accountId: string, at: string): string {
  return JSON.stringify({
    entries: [],
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } },
    movedToDeviceDatabase: at
  });
}

function recordsByKey(records: JournalRecords): Map<string, StoredRecord> {
  const map = new Map<string, StoredRecord>();
  for (const kind of RECORD_KINDS) for (const record of records[kind]) map.set(`${kind}\u0001${record.key}`, record);
  return map;
}

function stamp(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  const at = (value as Record<string, unknown>).updatedAt;
  return typeof at === "string" ? at : "";
}

function unionInto(target: Record<string, string[]>, source: Record<string, unknown>): void {
  for (const [kind, ids] of Object.entries(source)) {
    if (!Array.isArray(ids)) continue;
    const list = Array.isArray(target[kind]) ? target[kind] : (target[kind] = []);
    for (const id of ids) if (typeof id === "string" && !list.includes(id)) list.push(id);
  }
}

/**
 * The changes that bring a document of the key-value store into the stored journal: the whole of it into
 * an empty one; into one already moved (a page of an older version wrote it since), only the records it
 * holds newer or alone, with the lists of unsent changes joined, so nothing of either is lost.
 */
export function changesFromDocument(document: JournalData, stored: JournalRecords, moved: boolean): JournalChanges {
  const image = new JournalImage();
  const held = recordsByKey(stored);
  for (const kind of RECORD_KINDS) for (const record of stored[kind]) if (kind !== "meta" || record.key === "cloudSync") image.hold(kind, record);
  if (!moved) return image.diff(document);
  const merged = journalFromRecords(stored);
  const byKey = new Map<string, unknown>();
  for (const [kind, key, value] of journalRecords(document)) byKey.set(`${kind}\u0001${key}`, value);
  const lists = { entries: merged.entries, tasks: merged.tasks, periodSummaries: merged.periodSummaries } as Record<string, unknown[]>;
  for (const [compound, value] of byKey) {
    const [kind, key] = compound.split("\u0001") as [RecordKind, string];
    if (kind === "meta") continue;
    const mine = held.get(compound);
    if (mine && stamp(value) <= stamp(mine.value)) continue;
    if (kind === "summaries") {
      merged.summaries[key] = value as JournalData["summaries"][string];
      continue;
    }
    const list = lists[kind];
    const at = mine ? list.indexOf(mine.value) : -1;
    if (at >= 0) list[at] = value;
    else list.push(value);
  }
  const dirty = { ...(merged.cloudSync.dirty ?? {}) } as Record<string, string[]>;
  unionInto(dirty, (document.cloudSync.dirty ?? {}) as Record<string, unknown>);
  merged.cloudSync = { ...merged.cloudSync, dirty: dirty as JournalData["cloudSync"]["dirty"] };
  return image.diff(merged);
}

function readDocument(raw: string | null): JournalData | null | "marker" {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isMovedMarker(parsed)) return "marker";
    return normalizeStoredJournalData(parsed, true);
  } catch {
    return null;
  }
}

export interface MoveProgress {
  (done: number, total: number): void;
}

// Whoever shows the progress cannot stop the move: a fault there is only logged.
function tell(progress: MoveProgress | undefined, done: number, total: number): void {
  try {
    progress?.(done, total);
  } catch (error) {
    device().log.error("The move's progress could not be shown", error);
  }
}

// A move is written in steps of this many records, each its own transaction, so its progress shows.
const MOVE_STEP_RECORDS = 2000;

/** The changes in steps of up to `size` records, removals first. */
function changeSteps(changes: JournalChanges, size: number): JournalChanges[] {
  const steps: JournalChanges[] = [];
  let step = emptyChanges();
  let count = 0;
  const full = () => {
    if (count < size) return;
    steps.push(step);
    step = emptyChanges();
    count = 0;
  };
  for (const kind of RECORD_KINDS) for (const key of changes.remove[kind]) {
    step.remove[kind].push(key);
    count += 1;
    full();
  }
  for (const kind of RECORD_KINDS) for (const record of changes.put[kind]) {
    step.put[kind].push(record);
    count += 1;
    full();
  }
  if (count > 0) steps.push(step);
  return steps;
}

/** The stored records once `changes` are written over them. */
function recordsAfter(stored: JournalRecords, changes: JournalChanges): JournalRecords {
  const records = emptyRecords();
  for (const kind of RECORD_KINDS) {
    const byKey = new Map<string, StoredRecord>();
    for (const record of stored[kind]) byKey.set(record.key, record);
    for (const key of changes.remove[kind]) byKey.delete(key);
    for (const record of changes.put[kind]) byKey.set(record.key, record);
    records[kind] = [...byKey.values()];
  }
  return records;
}

interface Move {
  /** The journal as stored once the move's writes are in. */
  records: JournalRecords;
  /** Reads it all back, marks it moved and replaces the old copy; refuses where it did not read back the same. */
  finish: (() => Promise<void>) | null;
}

/**
 * Moves the account's journal of the key-value store into the database, in steps of a few thousand
 * records, each written for good (strict durability: the old copy goes on the strength of them). The
 * journal counts as moved only once all of it has been read back the same (`finish`): then the moved
 * mark is written, and only after it the old copy is replaced by the marker. A cut before that (a refused
 * step, a closed page) leaves the old copy where it was; the next start compares it with what got stored
 * and writes the rest.
 */
async function moveFromKeyValueStore(database: IDBDatabase, accountId: string, progress?: MoveProgress): Promise<Move> {
  const key = journalDataStorageKey(accountId);
  const kv = device().kv;
  const stored = await readJournalRecords(database);
  const moved = stored.meta.some((record) => record.key === MOVED_KEY);
  const document = readDocument(kv.getItem(key));
  const now = new Date().toISOString();
  const movedRecord: StoredRecord = { key: MOVED_KEY, seq: 0, value: { at: now } };
  if (document === "marker" || document === null) {
    if (!moved) await writeJournalChanges(database, changesOfRecords(emptyRecords()), [movedRecord]);
    return { records: stored, finish: null };
  }
  // A document bound to another account is not this account's journal: it stays where it is, unread.
  if (document.cloudSync.accountId && document.cloudSync.accountId !== accountId) {
    if (!moved) await writeJournalChanges(database, changesOfRecords(emptyRecords()), [movedRecord]);
    return { records: stored, finish: null };
  }
  document.cloudSync.accountId = accountId;
  const changes = changesFromDocument(document, stored, moved);
  const total = changeCount(changes);
  let done = 0;
  tell(progress, 0, total);
  for (const step of changeSteps(changes, MOVE_STEP_RECORDS)) {
    await writeJournalChanges(database, step, [], undefined, "strict");
    done += changeCount(step);
    tell(progress, done, total);
  }
  const written = emptyRecords();
  for (const kind of RECORD_KINDS) written[kind] = changes.put[kind];
  const records = recordsAfter(stored, changes);
  if (!moved) records.meta.push(movedRecord);
  const finish = async () => {
    const { same } = await readJournalRecordsBack(database, written);
    if (!same) throw new Error(JOURNAL_DB_ERROR);
    if (!moved) await writeJournalChanges(database, changesOfRecords(emptyRecords()), [movedRecord], [], "strict");
    try {
      kv.setItem(key, movedMarker(accountId, now));
    } catch {
      // A full key-value store cannot take even the marker; the old copy goes, the database holds it all.
      kv.removeItem(key);
    }
    performance.mark("inkleaf-journal-moved");
  };
  return { records, finish };
}

/**
 * Opens and reads the account's journal from the device database, moving an older copy from the key-value
 * store first. Resolves false where the device has no usable database: the key-value store then holds it.
 */
// The first screen shows about the last two months; the rest of the entries are read after it is painted.
const FIRST_SCREEN_DAYS = 62;

function firstScreenSince(now: Date): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - FIRST_SCREEN_DAYS);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

/** Whether the key-value store holds a journal of the account still to be moved (or written by an older page since). */
function documentToMove(accountId: string): boolean {
  const document = readDocument(device().kv.getItem(journalDataStorageKey(accountId)));
  return document !== null && document !== "marker" && (!document.cloudSync.accountId || document.cloudSync.accountId === accountId);
}

const rest = { pending: null as Promise<boolean> | null };

/**
 * Opens and reads the account's journal from the device database, moving an older copy from the key-value
 * store first. Resolves false where the device has no usable database: the key-value store then holds it.
 * With `firstScreen`, only what the first screen shows is read before it resolves; the rest of the
 * entries join the journal in memory with `restOfDeviceJournal`, and saves wait for them.
 */
export async function openDeviceJournal(accountId: string, progress?: MoveProgress, firstScreen = false): Promise<boolean> {
  const factory = device().objectDb;
  if (!factory || !accountId) return false;
  if (open.journal?.accountId === accountId) return true;
  open.loading = accountId;
  let partial = false;
  let finishing = false;
  try {
    const database = await openJournalDatabase(factory, accountId);
    if (atRest.codec) useDeviceKey(database, atRest.codec, atRest.seal);
    // Marks for the benchmarks: where a start's time goes.
    performance.mark("inkleaf-journal-db-open");
    let records: JournalRecords | null = null;
    let finishMove: (() => Promise<void>) | null = null;
    await moveAttachmentsOnce(database);
    try {
      if (firstScreen && !documentToMove(accountId)) {
        records = await readFirstScreenRecords(database, firstScreenSince(new Date()));
        performance.mark("inkleaf-journal-first-screen-read");
        partial = records.meta.some((record) => record.key === MOVED_KEY);
      }
      if (!records || !partial) {
        const move = await moveFromKeyValueStore(database, accountId, progress);
        records = move.records;
        finishMove = move.finish;
        // Reading a moved journal back takes a while: at start-up the first screen is drawn meanwhile.
        if (finishMove && !firstScreen) await finishMove();
      }
    } catch (error) {
      database.close();
      throw error;
    }
    const image = new JournalImage();
    holdAll(image, records);
    const data = normalizeStoredJournalData(journalFromRecords(records), true);
    data.cloudSync.accountId = accountId;
    if (open.journal && open.journal.accountId !== accountId) open.journal.database.close();
    const journal: OpenJournal = { accountId, database, image, inFlight: 0, refused: new Map(), refusedQuota: false };
    open.journal = journal;
    open.loaded.set(accountId, data);
    if (!partial) image.place(data);
    if (partial) rest.pending = readRest(journal, data, records.entries);
    else if (finishMove && firstScreen) {
      finishing = true;
      rest.pending = finishMoveLater(journal, finishMove);
    }
    return true;
  } catch (error) {
    device().log.error("The journal database could not be opened", error);
    return false;
  } finally {
    if (!partial && !finishing && open.loading === accountId) open.loading = "";
  }
}

/**
 * Reads a journal moved at this start back, while its first screen is shown; saves wait for it. Where it
 * does not read back the same, the key-value store (which still holds it, unchanged) holds it again.
 * Resolves false: no entries are added to the journal in memory.
 */
async function finishMoveLater(journal: OpenJournal, finish: () => Promise<void>): Promise<boolean> {
  try {
    await finish();
  } catch (error) {
    device().log.error("The moved journal did not read back whole; the key-value store keeps it", error);
    if (open.journal === journal) {
      journal.database.close();
      open.journal = null;
    }
  } finally {
    if (open.loading === journal.accountId) open.loading = "";
    rest.pending = null;
  }
  return false;
}

// Set once no entry record carries a data URL any more: later starts skip the look.
const ATTACHMENTS_MOVED_KEY = "attachmentsMoved";

/**
 * Moves data URLs an earlier version kept inside entry records into Blobs, once. A failure leaves the
 * records as they are (they still read and show the same) and the next start tries again.
 */
async function moveAttachmentsOnce(database: IDBDatabase): Promise<void> {
  try {
    const [done] = await readSomeRecords(database, [["meta", ATTACHMENTS_MOVED_KEY]]);
    if (done) return;
    const { left } = await moveDataUrlsToBlobs(database);
    if (left === 0) await writeJournalChanges(database, changesOfRecords(emptyRecords()), [{ key: ATTACHMENTS_MOVED_KEY, seq: 0, value: { at: new Date().toISOString() } }]);
  } catch (error) {
    device().log.error("Attachments could not be moved to the attachment store", error);
  }
}

/**
 * The bytes the open journal keeps for an attachment, or null (none kept, or no device database): its own
 * Blob by the key it names, else a copy of its cloud object kept under its id.
 */
export async function deviceAttachmentBlob(attachment: Pick<JournalAttachment, "id" | "blob" | "storagePath">): Promise<Blob | null> {
  const journal = open.journal;
  if (!journal) return null;
  try {
    if (isAttachmentBlobKey(attachment.blob)) return (await readAttachmentBlob(journal.database, attachment.blob))?.blob ?? null;
    const kept = await readAttachmentBlob(journal.database, attachment.id);
    // A copy of another object that happens to share the id is not this attachment's.
    if (kept?.storagePath && kept.storagePath !== attachment.storagePath) return null;
    return kept?.blob ?? null;
  } catch {
    return null;
  }
}

/** The keys of the attachment store of the open journal; null without a device database. */
export async function deviceAttachmentIds(): Promise<Set<string> | null> {
  const journal = open.journal;
  if (!journal) return null;
  try {
    return await readAttachmentIds(journal.database);
  } catch {
    return null;
  }
}

/** Keeps the cloud's copy of an attachment on the device; false where it could not be kept. */
export async function keepCloudAttachment(id: string, type: string, blob: Blob, storagePath = ""): Promise<boolean> {
  const journal = open.journal;
  if (!journal) return false;
  try {
    await keepCloudAttachmentBlob(journal.database, id, type, blob, storagePath);
    return true;
  } catch (error) {
    device().log.error("The journal database refused an attachment copy", error);
    return false;
  }
}

// Set once every entry row lists the attachment keys it needs: until then nothing is deleted.
const ATTACHMENT_REFS_KEY = "attachmentRefs";
const REFS_STEP_ROWS = 400;
const REFS_STEPS_NOTED = 10;
const DELETE_STEP_KEYS = 50;

/**
 * Deletes, in short steps with `pause` between them, the attachment Blobs that no stored live entry needs
 * and that are not in `keep` (what drafts, snapshots and the journal in memory name). Returns how many
 * were deleted; stops early, deleting nothing more, when the journal is closed or switched meanwhile.
 */
export async function deleteUnusedAttachments(keep: () => Promise<ReadonlySet<string>>, pause: () => Promise<void>): Promise<number> {
  const journal = open.journal;
  if (!journal) return 0;
  const current = () => open.journal === journal;
  const database = journal.database;
  // Only Blobs that exist now are considered: one written while this runs is never a candidate.
  const existing = await readAttachmentIds(database);
  if (existing.size === 0) return 0;
  const [indexed] = await readSomeRecords(database, [["meta", ATTACHMENT_REFS_KEY]]);
  const progress = (indexed?.value ?? {}) as { done?: unknown; after?: unknown };
  if (progress.done !== true) {
    // Where an earlier page stopped, the pass goes on; it notes how far it got now and then.
    let after: string | null = typeof progress.after === "string" ? progress.after : null;
    const note = (value: object) => writeJournalChanges(database, changesOfRecords(emptyRecords()), [{ key: ATTACHMENT_REFS_KEY, seq: 0, value }], []);
    for (let step = 1; ; step += 1) {
      await pause();
      if (!current()) return 0;
      after = await indexAttachmentRefs(database, after, REFS_STEP_ROWS);
      if (after === null) break;
      if (step % REFS_STEPS_NOTED === 0) await note({ done: false, after });
    }
    await note({ done: true, at: new Date().toISOString() });
  }
  await pause();
  if (!current()) return 0;
  const kept = await keep();
  const candidates = [...existing].filter((key) => !kept.has(key));
  let deleted = 0;
  for (let start = 0; start < candidates.length; start += DELETE_STEP_KEYS) {
    await pause();
    if (!current()) break;
    deleted += (await deleteUnneededBlobs(database, candidates.slice(start, start + DELETE_STEP_KEYS))).length;
  }
  return deleted;
}

function holdAll(image: JournalImage, records: JournalRecords): void {
  for (const kind of RECORD_KINDS) {
    for (const record of records[kind]) if ((kind !== "meta" || record.key === "cloudSync") && !image.has(kind, record.key)) image.hold(kind, record);
  }
}

// Entries read in one step of the rest of the journal: about 30 ms of the database's time for entries of a few
// hundred characters on a busy machine, which is as long as a reload can be held up by it.
const REST_STEP_ROWS = 1000;

/** Reads every entry and puts those the first screen left out into the journal, in the order they were stored. */
async function readRest(journal: OpenJournal, first: JournalData, firstEntries: StoredRecord[]): Promise<boolean> {
  try {
    // In steps, so that a page leaving meanwhile holds up the next one's start by one step only. The other
    // stores were read whole with the first screen, and saves wait until this is done.
    const records = emptyRecords();
    let after: string | null = null;
    do {
      const step = await readEntriesAfter(journal.database, after, REST_STEP_ROWS);
      if (open.journal !== journal) return false;
      for (const record of step.records) records.entries.push(record);
      after = step.next;
    } while (after !== null);
    const data = currentJournal();
    if (data.cloudSync.accountId !== journal.accountId) return false;
    // The entries on screen stay the very objects they are (they were made valid in place).
    const shown = new Map<string, unknown>();
    for (const record of firstEntries) shown.set(record.key, record.value);
    if (records.entries.length === shown.size) return false;
    holdAll(journal.image, records);
    const all = normalizeStoredJournalData({ entries: records.entries.slice().sort((a, b) => a.seq - b.seq).map((record) => shown.get(record.key) ?? record.value) }, true).entries;
    refill(data.entries, all);
    journal.image.place(data);
    return true;
  } catch (error) {
    device().log.error("The journal database could not be read whole", error);
    return false;
  } finally {
    if (open.loading === journal.accountId) open.loading = "";
    rest.pending = null;
  }
}

/**
 * Resolves once the entries the first screen left out are in the journal in memory (at once when none
 * are); true when entries were added.
 */
export function restOfDeviceJournal(): Promise<boolean> {
  return rest.pending ?? Promise.resolve(false);
}

// The key the device database is sealed at rest with (held by the app lock), and whether writes seal.
const atRest = { codec: null as DeviceCodec | null, seal: false };
// Where a conversion has got to: noted in the meta store, so the next start can tell it is done.
const AT_REST_KEY = "atRest";
const CONVERT_STEP_ROWS = 200;

/**
 * The codec the device database is sealed and opened with from now on, for the open journal and every
 * one opened later; `seal` false writes plain again while sealed rows still open. Null forgets the key
 * (after `convertDeviceJournal` has opened every row, or when the store is to stay unreadable).
 */
export function useJournalCodec(codec: DeviceCodec | null, seal: boolean): void {
  atRest.codec = codec;
  atRest.seal = Boolean(codec) && seal;
  if (open.journal) useDeviceKey(open.journal.database, codec, atRest.seal);
}

/** The codec the device store is sealed and opened with now, and whether new writes are sealed. */
export function journalAtRest(): { codec: DeviceCodec | null; seal: boolean } {
  return { codec: atRest.codec, seal: atRest.seal };
}

/** Whether the open journal's rows are all in the way the codec writes them now (sealed, or plain). */
export async function deviceJournalConverted(): Promise<boolean> {
  const journal = open.journal;
  if (!journal) return true;
  const [noted] = await readSomeRecords(journal.database, [["meta", AT_REST_KEY]]);
  const sealed = (noted?.value as { sealed?: unknown } | undefined)?.sealed === true;
  return sealed === atRest.seal;
}

/**
 * Seals (or opens) every stored row of the open journal, in short steps with `pause` between them, each
 * in turn with the journal's own writes, so nothing written meanwhile is lost. Resumable: rows already
 * as they should be are skipped. Resolves true once all are; false when the journal was closed meanwhile.
 */
export async function convertDeviceJournal(progress?: MoveProgress, pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0))): Promise<boolean> {
  const journal = open.journal;
  if (!journal) return true;
  const database = journal.database;
  const seal = atRest.seal;
  const total = await deviceRowCount(database);
  let done = 0;
  tell(progress, 0, total);
  for (const store of [...RECORD_KINDS, ATTACHMENT_STORE] as Array<RecordKind | typeof ATTACHMENT_STORE>) {
    let after: string | null = null;
    do {
      await pause();
      if (open.journal !== journal || atRest.seal !== seal) return false;
      const step = await convertDeviceRows(database, store, after, CONVERT_STEP_ROWS);
      after = step.next;
      done = Math.min(total, done + step.seen);
      tell(progress, done, total);
    } while (after !== null);
  }
  await writeJournalChanges(database, changesOfRecords(emptyRecords()), [{ key: AT_REST_KEY, seq: 0, value: { sealed: seal, at: new Date().toISOString() } }], []);
  await deviceWritesSettled(database);
  tell(progress, total, total);
  return true;
}

/** Closes the database of the journal (an account signed out or switched). */
export function closeDeviceJournal(): void {
  open.journal?.database.close();
  open.journal = null;
  open.loaded.clear();
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "QuotaExceededError" || error.name === "UnknownError");
}

/**
 * Writes what differs between `data` and what is stored, in one transaction; with `touched` (the keys a
 * change marked), records that are still the objects last written are not serialised to be compared. Returns the number of records
 * written (0: nothing differed), or -1 when the database is not this journal's, and the records written. The
 * promise settles once the write is durable or refused (a refusal is announced once no write is in flight).
 */
export function saveDeviceJournal(
  accountId: string,
  data: JournalData,
  touched: ReadonlySet<string> | null = null
): { count: number; records: ChangedRecord[]; durable: Promise<boolean> } {
  const journal = open.journal;
  if (!journal || journal.accountId !== accountId) return { count: -1, records: [], durable: Promise.resolve(false) };
  return writeChanges(journal, data, journal.image.diff(data, touched));
}

type DeviceWrite = { count: number; records: ChangedRecord[]; durable: Promise<boolean> };

/**
 * Like `saveDeviceJournal`, for a caller that changed only the given entries of `data` (each with an id
 * no other entry has) and its sync record: only those are compared and written, however large the
 * journal. A page of a download writes this way.
 */
export function saveDeviceEntries(accountId: string, data: JournalData, entries: readonly unknown[]): DeviceWrite {
  const journal = open.journal;
  if (!journal || journal.accountId !== accountId) return { count: -1, records: [], durable: Promise.resolve(false) };
  return writeChanges(journal, data, journal.image.diffEntries(entries, data.cloudSync));
}

function writeChanges(journal: OpenJournal, data: JournalData, changes: JournalChanges): DeviceWrite {
  const count = changeCount(changes);
  if (count === 0) return { count, records: [], durable: Promise.resolve(true) };
  const records: ChangedRecord[] = [];
  for (const kind of RECORD_KINDS) {
    for (const record of changes.put[kind]) records.push({ kind, id: record.key });
    for (const key of changes.remove[kind]) records.push({ kind, id: key });
  }
  // The journal in memory gives up the bytes of new attachments to the Blobs written beside them.
  const blobs = takeAttachmentBytes(changes);
  journal.image.apply(changes);
  const written = changes;
  journal.inFlight += 1;
  const durable = writeJournalChanges(journal.database, written, [], blobs).then(
    () => true,
    (error: unknown) => {
      device().log.error("The journal database refused a write", error);
      if (isQuotaError(error)) journal.refusedQuota = true;
      for (const kind of RECORD_KINDS) {
        const keys = journal.refused.get(kind) ?? new Set<string>();
        for (const record of written.put[kind]) keys.add(record.key);
        for (const key of written.remove[kind]) keys.add(key);
        if (keys.size) journal.refused.set(kind, keys);
      }
      return false;
    }
  );
  return {
    count,
    records,
    durable: durable.then(async (ok) => {
      journal.inFlight -= 1;
      if (journal.inFlight === 0 && journal.refused.size > 0) await putBackRefused(journal, data);
      if (journal.inFlight === 0) for (const listener of settledListeners) listener();
      return ok;
    })
  };
}

/** Resolves once no write of the journal is in flight. */
export function deviceJournalSettled(): Promise<void> {
  const journal = open.journal;
  if (!journal || journal.inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      settledListeners.delete(listener);
      resolve();
    };
    settledListeners.add(listener);
  });
}

async function putBackRefused(journal: OpenJournal, fallback: JournalData): Promise<void> {
  const keys: Array<[RecordKind, string]> = [];
  for (const [kind, set] of journal.refused) for (const key of set) keys.push([kind, key]);
  const quota = journal.refusedQuota;
  journal.refused = new Map();
  journal.refusedQuota = false;
  let stored: Array<StoredRecord | undefined>;
  try {
    stored = await readSomeRecords(journal.database, keys);
  } catch {
    stored = keys.map(() => undefined);
  }
  if (open.journal !== journal) return;
  // The refused records go back into the journal in memory, the one the write was taken from otherwise.
  const held = currentJournal();
  const data = held.cloudSync.accountId === journal.accountId ? held : fallback;
  const back = new Map<string, StoredRecord | undefined>();
  keys.forEach(([kind, key], index) => {
    back.set(`${kind}\u0001${key}`, stored[index]);
    journal.image.reset(kind, key, stored[index]);
  });
  putBack(data, back);
  noteJournalRevision();
  const message = quota ? STORAGE_FULL_MESSAGE : WRITE_REFUSED_MESSAGE;
  const records = keys.map(([kind, id]) => ({ kind, id }));
  announceJournalChange({ type: "refused", accountId: journal.accountId, records, message, putBack: true });
}

/** Puts each named record of `data` back as stored: replaced, removed where none is stored, added where missing. */
export function putBack(data: JournalData, back: Map<string, StoredRecord | undefined>): void {
  const seen = new Set<string>();
  const lists: Record<string, unknown[]> = { entries: [], tasks: [], periodSummaries: [] };
  for (const [kind, key, value] of journalRecords(data)) {
    const compound = `${kind}\u0001${key}`;
    seen.add(compound);
    const isListed = kind === "entries" || kind === "tasks" || kind === "periodSummaries";
    if (!back.has(compound)) {
      if (isListed) lists[kind].push(value);
      continue;
    }
    const record = back.get(compound);
    if (kind === "summaries") {
      if (record) data.summaries[key] = record.value as JournalData["summaries"][string];
      else delete data.summaries[key];
    } else if (kind === "meta") {
      if (record) data.cloudSync = record.value as JournalData["cloudSync"];
    } else if (record) lists[kind].push(record.value);
  }
  const missing = [...back].filter(([compound, record]) => record && !seen.has(compound)).map(([compound, record]) => [compound.split("\u0001")[0], record as StoredRecord] as const);
  missing.sort((a, b) => a[1].seq - b[1].seq);
  for (const [kind, record] of missing) {
    if (kind === "summaries") data.summaries[record.key] = record.value as JournalData["summaries"][string];
    else if (kind === "meta") data.cloudSync = record.value as JournalData["cloudSync"];
    else lists[kind].push(record.value);
  }
  refill(data.entries, lists.entries as JournalData["entries"]);
  refill(data.tasks, lists.tasks as JournalData["tasks"]);
  refill(data.periodSummaries, lists.periodSummaries as JournalData["periodSummaries"]);
}

// In place, and without spreading: a list of a hundred thousand would overflow the argument limit.
function refill<T>(list: T[], values: T[]): void {
  list.length = values.length;
  for (let index = 0; index < values.length; index += 1) list[index] = values[index];
}

/** The journal as one JSON text, from the stored texts where they still stand for it. */
export function journalText(accountId: string, data: JournalData): string {
  const journal = open.journal;
  return journal && journal.accountId === accountId ? journal.image.journalText(data) : JSON.stringify(data);
}

/** `journalText` in pieces of up to `size` records, for writing a large journal out in short steps. */
export function journalTextPieces(accountId: string, data: JournalData, size?: number): Iterator<string> {
  const journal = open.journal;
  return journal && journal.accountId === accountId ? journal.image.journalTextPieces(data, size) : [JSON.stringify(data)][Symbol.iterator]();
}

/** The stored journal of the open account, read from the database (for tests and checks). */
export async function readDeviceJournal(): Promise<JournalData | null> {
  const journal = open.journal;
  if (!journal) return null;
  return journalFromRecords(await readJournalRecords(journal.database));
}
