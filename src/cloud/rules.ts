// The one conflict rule of the sync, and the records it makes. Pure: records in, decisions out.
import { nowIso, timestampMs } from "../store/dates.ts";
import { MAX_ENTRY_TITLE_CHARS, type JournalEntry } from "../store/model.ts";
import { asText } from "../store/normalize.ts";
import { randomUuid } from "../platform/uuid.ts";
import { stableDraftHash } from "./draft-rows.ts";

type AnyRecord = Record<string, unknown>;
/** Any record of the journal or any row: read field by field. */
type Timed = object;

function fields(record: Timed): AnyRecord {
  return record as AnyRecord;
}

/**
 * Where a local entry keeps the comparison time of the backend row its content last agreed with.
 * An edit made on top of that version can then tell a row changed elsewhere since (a concurrent
 * edit) from the row it started from.
 */
export const CLOUD_BASE_KEY = "cloudBaseUpdatedAt";

export const CONFLICT_COPY_PREFIX = "同步冲突副本 · ";

const TIME_FIELDS = ["updatedAt", "updated_at", "createdAt", "created_at"] as const;

/** The record's first non-empty time field as written, empty when it has none. */
export function cloudTimeText(record: Timed | null | undefined): string {
  if (!record) return "";
  const value = fields(record);
  for (const field of TIME_FIELDS) {
    const text = value[field];
    if (typeof text === "string" && text) return text;
  }
  return "";
}

/** The record's comparison time in ms: its first non-empty time field, 0 when none or unparsable. */
export function cloudUpdatedAt(record: Timed | null | undefined): number {
  const text = cloudTimeText(record);
  if (!text) return 0;
  const ms = timestampMs(text);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Later minus earlier comparison time (sign only matters). A journal and its rows mostly carry the
 * very same texts, which are equal without being parsed.
 */
export function compareCloudTimes(local: Timed | null | undefined, remote: Timed | null | undefined): number {
  const localText = cloudTimeText(local);
  const remoteText = cloudTimeText(remote);
  if (localText === remoteText) return 0;
  return cloudUpdatedAt(remote) - cloudUpdatedAt(local);
}

export function isCloudDeleted(record: Timed | null | undefined): boolean {
  if (!record) return false;
  return Boolean(asText(fields(record).deletedAt) || asText(fields(record).deleted_at));
}

function listText(value: unknown): string {
  return JSON.stringify(Array.isArray(value) ? value : []);
}

/**
 * What a version says, as one text: the fields that travel through every table's row, read the same
 * way on every device (times and device-only bookkeeping left out).
 */
function versionText(record: Timed): string {
  const value = fields(record);
  const files = Array.isArray(value.attachments) ? value.attachments.map((file: unknown) => asText(fields(file ?? {}).id)) : [];
  return JSON.stringify([
    asText(value.date),
    asText(value.title),
    asText(value.content),
    asText(value.originalContent),
    asText(value.mood),
    asText(value.workContent),
    listText(value.tags),
    files,
    asText(value.startDate),
    asText(value.endDate),
    listText(value.entryIds),
    asText(value.model),
    asText(value.entryId),
    asText(value.sourceKey),
    asText(value.text),
    value.completed === true,
    isCloudDeleted(record)
  ]);
}

const DIGEST_SEEDS = [0x811c9dc5, 0x9e3779b9];

/** A digest of what a version says; equal on every device for the same version. */
export function cloudVersionDigest(record: Timed): string {
  const text = versionText(record);
  return DIGEST_SEEDS.map((seed) => stableDraftHash(text, seed)).join("");
}

/**
 * Later time wins. At equal times a deletion beats a live record; two different versions of the same
 * kind are told apart by their digests, so every device picks the same one (the higher digest).
 * Equal versions keep the local copy.
 */
export function incomingWins(local: Timed, remote: Timed): boolean {
  const order = compareCloudTimes(local, remote);
  if (order !== 0) return order > 0;
  const localDeleted = isCloudDeleted(local);
  const remoteDeleted = isCloudDeleted(remote);
  if (localDeleted !== remoteDeleted) return remoteDeleted;
  // Nearly always the very same version (a device that is up to date): no digest needed.
  if (sameVersionFields(local, remote)) return false;
  return cloudVersionDigest(remote) > cloudVersionDigest(local);
}

function sameTextList(left: unknown, right: unknown): boolean {
  const a = Array.isArray(left) ? left : [];
  const b = Array.isArray(right) ? right : [];
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

function sameFileIds(left: unknown, right: unknown): boolean {
  const a = Array.isArray(left) ? left : [];
  const b = Array.isArray(right) ? right : [];
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (asText(fields(a[index] ?? {}).id) !== asText(fields(b[index] ?? {}).id)) return false;
  return true;
}

const VERSION_TEXT_FIELDS = ["date", "title", "content", "originalContent", "mood", "workContent", "startDate", "endDate", "model", "entryId", "sourceKey", "text"] as const;

/** Whether two versions say the same in every field the digest reads: `versionText` without building it. */
function sameVersionFields(local: Timed, remote: Timed): boolean {
  const a = fields(local);
  const b = fields(remote);
  for (const field of VERSION_TEXT_FIELDS) if (asText(a[field]) !== asText(b[field])) return false;
  return (
    (a.completed === true) === (b.completed === true) &&
    isCloudDeleted(local) === isCloudDeleted(remote) &&
    sameTextList(a.tags, b.tags) &&
    sameTextList(a.entryIds, b.entryIds) &&
    sameFileIds(a.attachments, b.attachments)
  );
}

/** Two different live versions stamped with the same instant: one of them loses on the digest alone. */
export function isTimeTie(local: Timed, remote: Timed): boolean {
  return compareCloudTimes(local, remote) === 0 && !isCloudDeleted(local) && !isCloudDeleted(remote) && !sameVersionFields(local, remote);
}

/** A local record needs uploading when the backend has no row for it or an older one. */
export function shouldQueueCloudRecord(local: Timed, row: Timed | null | undefined): boolean {
  return !row || compareCloudTimes(local, row) < 0;
}

/** Fills an empty `createdAt` or `updatedAt` with the timestamp, in place. */
export function ensureCloudMetadata<T extends Timed>(record: T, timestamp: string): T {
  const target = fields(record);
  if (!asText(target.createdAt)) target.createdAt = timestamp;
  if (!asText(target.updatedAt)) target.updatedAt = timestamp;
  return record;
}

/** A live local entry with an unsent change that a row is about to replace: its change is kept as a copy. */
export function shouldPreserveDirtyEntry(local: JournalEntry | undefined, remote: JournalEntry, dirtyIds: readonly string[] | ReadonlySet<string>): boolean {
  if (!local || isCloudDeleted(local)) return false;
  const marked = Array.isArray(dirtyIds) ? dirtyIds.includes(local.id) : (dirtyIds as ReadonlySet<string>).has(local.id);
  // A copy of what the winner says already would keep nothing.
  return marked && incomingWins(local, remote) && !sameEntryContent(local, remote);
}

export function conflictCopyTitle(entry: Partial<JournalEntry>): string {
  const name = asText(entry.title).trim() || asText(entry.date).trim() || "未命名日记";
  return (CONFLICT_COPY_PREFIX + name).slice(0, MAX_ENTRY_TITLE_CHARS);
}

// DO NOT CHANGE: devices that keep the same losing version of a tie must name its copy alike.
const TIE_COPY_SALT = "inkleaf-tie-copy-v1";
const TIE_COPY_SEEDS = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35];

/**
 * The id of the copy that keeps the losing side of a tie: derived from the entry and that version,
 * so that every device that keeps it makes the same copy, which then meets itself in one row.
 */
export function tieCopyId(loser: JournalEntry): string {
  const source = `${loser.id}:${cloudVersionDigest(loser)}:${TIE_COPY_SALT}`;
  const hex = TIE_COPY_SEEDS.map((seed) => stableDraftHash(source, seed)).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A new live entry with every field of the source, its own id, the conflict title and new times. */
export function createEntryConflictCopy(entry: JournalEntry, timestamp: string = nowIso(), id: string = randomUuid()): JournalEntry {
  const copy: JournalEntry = { ...entry, id, title: conflictCopyTitle(entry), createdAt: timestamp, updatedAt: timestamp };
  delete copy.deletedAt;
  delete copy[CLOUD_BASE_KEY];
  return copy;
}

function sameList(left: unknown, right: unknown): boolean {
  return JSON.stringify(left ?? []) === JSON.stringify(right ?? []);
}

/** Whether two versions of an entry show the same thing (times and bookkeeping aside). */
export function sameEntryContent(left: JournalEntry, right: JournalEntry): boolean {
  return (
    asText(left.date) === asText(right.date) &&
    asText(left.title) === asText(right.title) &&
    asText(left.content) === asText(right.content) &&
    asText(left.originalContent) === asText(right.originalContent) &&
    asText(left.mood) === asText(right.mood) &&
    asText(left.workContent) === asText(right.workContent) &&
    sameList(left.tags, right.tags) &&
    sameList(
      (left.attachments ?? []).map((file) => file.id),
      (right.attachments ?? []).map((file) => file.id)
    ) &&
    isCloudDeleted(left) === isCloudDeleted(right)
  );
}

/**
 * A live row that another device wrote after the version this local edit started from, and that the
 * local edit is about to overwrite: without a copy that other edit would be lost.
 */
export function remoteEditWouldBeLost(local: JournalEntry, remote: JournalEntry): boolean {
  if (isCloudDeleted(remote) || incomingWins(local, remote) || sameEntryContent(local, remote)) return false;
  // A tie's losing side is kept whatever this device saw before: the other side may never have seen it.
  if (isTimeTie(local, remote)) return true;
  const base = timestampMs(local[CLOUD_BASE_KEY]);
  if (Number.isNaN(base)) return false;
  const remoteTime = cloudUpdatedAt(remote);
  // At the very instant of the local version (a deletion stamped like an edit made elsewhere) it is lost too.
  return remoteTime > base && remoteTime <= cloudUpdatedAt(local);
}
