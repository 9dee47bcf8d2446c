// Which fields of each synced record are sealed and which stay clear, and the sealing itself.
//
// Clear (the server and sync need them, and they say nothing of what was written):
//   - the record's own identity: its id, or the date for the records kept one per day
//     (daily summaries, drafts); it is also the additional data, so a sealed part cannot move;
//   - its place in the calendar: an entry's date, a period's start and end;
//   - createdAt, updatedAt and deletedAt: the conflict rule ("later time wins", a deletion wins)
//     and the tombstones that must reach every device;
//   - for each attached file only its id and storagePath (ids and the bucket place), so the files
//     of an entry can be found, copied or removed without the key. The full file list stays sealed.
//   The backend's change numbers (change_seq) are row columns set by the server, not record fields.
// Sealed: everything else, by default, so a field added later (or kept from another version) is
// never left readable by mistake. For the known records that is: an entry's title, content, original
// content, mood, tags, work text and its files' names, types, sizes and data; a draft's text, AI
// suggestions, mood, tags and files; a task's text, source key, entry link and completion; a daily or
// period summary's text, model and entry links; the whole AI configuration, its key included.
import type { DailySummary, DateKey, JournalEntry, JournalTask, PeriodSummary } from "../store/model.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import type { AiConfig } from "../ai/model.ts";
import { decryptBytes, decryptText, encryptBytes, encryptText, privacyError } from "./crypto.ts";

export type DatedSummary = DailySummary & { date: DateKey };
export type DatedDraft = EditorDraft & { date: DateKey };

export interface SealableRecords {
  entries: JournalEntry;
  dailySummaries: DatedSummary;
  periodSummaries: PeriodSummary;
  tasks: JournalTask;
  drafts: DatedDraft;
  aiSettings: AiConfig;
}

export type SealedKind = keyof SealableRecords;

interface KindFields {
  /** The backend table, part of the additional data. */
  table: string;
  /** The field naming the record; null for the one record of its kind per account. */
  idField: string | null;
  clear: readonly string[];
  /** Kept sealed whole and also shown clear as each file's id and storage place. */
  files: boolean;
}

// DO NOT CHANGE a table or id field: they are in the additional data of every record already sealed.
export const RECORD_FIELDS: Readonly<Record<SealedKind, KindFields>> = {
  entries: { table: "journal_entries", idField: "id", clear: ["id", "date", "createdAt", "updatedAt", "deletedAt"], files: true },
  dailySummaries: { table: "daily_summaries", idField: "date", clear: ["date", "id", "createdAt", "updatedAt", "deletedAt"], files: false },
  periodSummaries: { table: "period_summaries", idField: "id", clear: ["id", "startDate", "endDate", "createdAt", "updatedAt", "deletedAt"], files: false },
  tasks: { table: "journal_tasks", idField: "id", clear: ["id", "createdAt", "updatedAt", "deletedAt"], files: false },
  drafts: { table: "journal_drafts", idField: "date", clear: ["date", "updatedAt", "deletedAt"], files: true },
  aiSettings: { table: "ai_settings", idField: null, clear: ["updatedAt"], files: false }
};

/** The one AI configuration of an account is named by this fixed id (the data key is the account's own). */
export const AI_SETTINGS_RECORD_ID = "account";
/** Attachment bytes are sealed for the bucket and the attachment's id. */
export const ATTACHMENT_FILES_TABLE = "journal-attachments";
/** The field of a sealed record that holds the envelope. */
export const SEALED_FIELD = "sealed";

export interface ClearFile {
  id: unknown;
  storagePath?: unknown;
}

export type SealedRecord = Record<string, unknown> & { sealed: string; attachments?: ClearFile[] };

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function recordId(kind: SealedKind, record: Record<string, unknown>): string {
  const field = RECORD_FIELDS[kind].idField;
  if (field === null) return AI_SETTINGS_RECORD_ID;
  const id = record[field];
  if (typeof id !== "string" || !id) throw privacyError("unaddressed", "这条记录没有编号，无法加密");
  return id;
}

function clearFiles(files: unknown): ClearFile[] {
  if (!Array.isArray(files)) return [];
  return files.map((file) => {
    const source = typeof file === "object" && file !== null ? (file as Record<string, unknown>) : {};
    const shown: ClearFile = { id: source.id };
    if (own(source, "storagePath")) shown.storagePath = source.storagePath;
    return shown;
  });
}

/**
 * The record with its clear fields as they are and everything else in one envelope. The sealed text
 * is the JSON of [sealed fields, [[clear field, its place among the record's keys], ...]]: opening
 * gives the keys back in their order too, since drafts and snapshots are compared as JSON text.
 */
export async function sealRecord<K extends SealedKind>(kind: K, record: SealableRecords[K], key: CryptoKey): Promise<SealedRecord> {
  const fields = RECORD_FIELDS[kind];
  const source = record as Record<string, unknown>;
  const id = recordId(kind, source);
  const clear: Record<string, unknown> = {};
  const secret: Record<string, unknown> = {};
  const places: Array<[string, number]> = [];
  Object.keys(source).forEach((name, place) => {
    if (fields.clear.includes(name)) {
      clear[name] = source[name];
      places.push([name, place]);
    } else {
      secret[name] = source[name];
    }
  });
  const sealed: SealedRecord = { ...clear, [SEALED_FIELD]: await encryptText(key, fields.table, id, JSON.stringify([secret, places])) };
  if (fields.files && own(source, "attachments")) sealed.attachments = clearFiles(source.attachments);
  return sealed;
}

function isPlaces(value: unknown): value is Array<[string, number]> {
  return Array.isArray(value) && value.every((item) => Array.isArray(item) && item.length === 2 && typeof item[0] === "string" && Number.isInteger(item[1]));
}

/**
 * The record as it was sealed, with the clear fields as they are now (sync may have set a later time or
 * a tombstone). The clear file list is not read back: the sealed one is the record's, so a file list
 * changed on the server cannot reach the record.
 */
export async function openRecord<K extends SealedKind>(kind: K, sealed: unknown, key: CryptoKey): Promise<SealableRecords[K]> {
  const fields = RECORD_FIELDS[kind];
  const source = typeof sealed === "object" && sealed !== null && !Array.isArray(sealed) ? (sealed as Record<string, unknown>) : {};
  let id: string;
  try {
    id = recordId(kind, source);
  } catch {
    throw privacyError("unreadable", "内容无法解密：记录缺少编号");
  }
  const text = await decryptText(key, fields.table, id, source[SEALED_FIELD]);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const secret = Array.isArray(parsed) ? parsed[0] : null;
  const places = Array.isArray(parsed) ? parsed[1] : null;
  if (typeof secret !== "object" || secret === null || Array.isArray(secret) || !isPlaces(places)) throw privacyError("unreadable", "内容无法解密：解出的内容不是一条记录");
  const clearNow = fields.clear.filter((name) => own(source, name));
  const secretEntries = Object.entries(secret as Record<string, unknown>);
  const opened: Record<string, unknown> = {};
  const placed = new Map(places.filter(([name]) => clearNow.includes(name)).map(([name, place]) => [place, name]));
  let next = 0;
  const total = secretEntries.length + placed.size;
  for (let place = 0; place < total; place += 1) {
    const name = placed.get(place);
    if (name !== undefined) opened[name] = source[name];
    else if (next < secretEntries.length) {
      const [secretName, value] = secretEntries[next];
      opened[secretName] = value;
      next += 1;
    }
  }
  for (; next < secretEntries.length; next += 1) opened[secretEntries[next][0]] = secretEntries[next][1];
  // A clear field set after sealing (a tombstone from another device) comes last.
  for (const name of clearNow) if (!own(opened, name)) opened[name] = source[name];
  return opened as SealableRecords[K];
}

export async function sealAttachmentBytes(key: CryptoKey, attachmentId: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  return encryptBytes(key, ATTACHMENT_FILES_TABLE, attachmentId, data);
}

export async function openAttachmentBytes(key: CryptoKey, attachmentId: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  return decryptBytes(key, ATTACHMENT_FILES_TABLE, attachmentId, data);
}
