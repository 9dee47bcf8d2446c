// Recovery snapshots as plain records: building one, picking an account's, and the journal a restore gives.
import { isRecord, normalizeStoredJournalData } from "../store/normalize.ts";
import type { JournalData } from "../store/model.ts";
import { changeStamp } from "../store/stamps.ts";

export const AUTO_BACKUP_DB = "inkleaf-auto-backups-v1";
export const AUTO_BACKUP_STORE = "recovery-snapshots";
export const AUTO_BACKUP_DB_VERSION = 1;
export const AUTO_BACKUP_SNAPSHOT_COUNT = 3;
export const AUTO_BACKUP_DELAY_MS = 800;

export interface RecoverySnapshot {
  id: string;
  accountId: string;
  backedUpAt: string;
  data: unknown;
}

/**
 * A snapshot as stored: the journal as one JSON text, a Blob of it for a larger journal (older versions
 * stored the object as `data`).
 */
export interface StoredSnapshot {
  id: string;
  accountId: string;
  backedUpAt: string;
  json: string | Blob;
  /** True when `json` is an envelope sealed with the device key the app lock holds. */
  sealed?: boolean;
}

export function snapshotRecord(accountId: string, data: JournalData, now: Date, uuid: string): RecoverySnapshot {
  const backedUpAt = now.toISOString();
  return { id: `${backedUpAt}-${uuid}`, accountId, backedUpAt, data };
}

/** The key of a snapshot starts with its account's id, so an account's snapshots are pruned by key alone. */
export function snapshotKeyPrefix(accountId: string): string {
  return `${accountId}/`;
}

export function storedSnapshot(accountId: string, json: string | Blob, now: Date, uuid: string): StoredSnapshot {
  const backedUpAt = now.toISOString();
  return { id: `${snapshotKeyPrefix(accountId)}${backedUpAt}-${uuid}`, accountId, backedUpAt, json };
}

/**
 * Beside a snapshot whose journal names attachment Blobs, a small record lists them, under a key of its
 * own that no snapshot listing or pruning counts as a snapshot.
 */
export interface SnapshotRefs {
  id: string;
  blobs: string[];
}

export function snapshotRefsPrefix(accountId: string): string {
  return `${accountId}#blobs/`;
}

function refsKeyOf(snapshotId: string): string {
  const cut = snapshotId.indexOf("/");
  return cut > 0 ? `${snapshotRefsPrefix(snapshotId.slice(0, cut))}${snapshotId.slice(cut + 1)}` : "";
}

/** The list of a snapshot's attachment keys, or none when it names none. */
export function snapshotRefsRecord(snapshotId: string, blobs: string[]): SnapshotRefs | null {
  const id = refsKeyOf(snapshotId);
  return id && blobs.length ? { id, blobs } : null;
}

/** The lists to delete: the account's whose snapshot is pruned now or gone already. */
export function snapshotRefsKeysToPrune(keys: unknown, accountId: string, pruned: readonly string[]): string[] {
  if (!Array.isArray(keys) || !accountId) return [];
  const prefix = snapshotKeyPrefix(accountId);
  const gone = new Set(pruned);
  const kept = new Set(keys.filter((key): key is string => typeof key === "string" && key.startsWith(prefix) && !gone.has(key)).map(refsKeyOf));
  const refsPrefix = snapshotRefsPrefix(accountId);
  return keys.filter((key): key is string => typeof key === "string" && key.startsWith(refsPrefix) && !kept.has(key));
}

/** The keys to delete after a save, from the store's keys: this account's beyond the newest three. */
export function snapshotKeysToPrune(keys: unknown, accountId: string): string[] {
  if (!Array.isArray(keys) || !accountId) return [];
  const prefix = snapshotKeyPrefix(accountId);
  const mine = keys.filter((key): key is string => typeof key === "string" && key.startsWith(prefix)).sort();
  return mine.slice(0, Math.max(0, mine.length - AUTO_BACKUP_SNAPSHOT_COUNT));
}

/** The keys of snapshots of the older form, which do not name their account. */
export function olderSnapshotKeys(keys: unknown): string[] {
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string" && !key.includes("/")) : [];
}

function isSnapshot(value: unknown): value is RecoverySnapshot {
  return isRecord(value) && typeof value.id === "string" && typeof value.accountId === "string" && typeof value.backedUpAt === "string";
}

function newestFirst(records: unknown, accountId: string): RecoverySnapshot[] {
  if (!Array.isArray(records) || !accountId) return [];
  return records
    .filter((record): record is RecoverySnapshot => isSnapshot(record) && record.accountId === accountId)
    .sort((a, b) => (a.backedUpAt < b.backedUpAt ? 1 : a.backedUpAt > b.backedUpAt ? -1 : 0));
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}

/** This account's snapshots among all records of the store, newest first, each with its journal read. */
export function accountSnapshots(records: unknown, accountId: string): RecoverySnapshot[] {
  return newestFirst(records, accountId).map((record) => {
    const json = (record as unknown as Partial<StoredSnapshot>).json;
    if (typeof json !== "string") return record;
    return { id: record.id, accountId: record.accountId, backedUpAt: record.backedUpAt, data: parsed(json) };
  });
}

/** The snapshots to delete after a save: this account's beyond the newest three; others' never. */
export function snapshotsToPrune(records: unknown, accountId: string): string[] {
  return newestFirst(records, accountId)
    .slice(AUTO_BACKUP_SNAPSHOT_COUNT)
    .map((snapshot) => snapshot.id);
}

export function snapshotEntryCount(snapshot: RecoverySnapshot): number {
  const entries = isRecord(snapshot.data) ? snapshot.data.entries : undefined;
  if (!Array.isArray(entries)) return 0;
  return entries.filter((entry) => !(isRecord(entry) && entry.deletedAt)).length;
}

interface Stamped {
  id?: unknown;
  updatedAt?: unknown;
}

function sameRecord(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

function restampChanged<T extends Stamped>(restored: T[], current: readonly Stamped[], now: string): void {
  const byId = new Map(current.map((record) => [record.id, record]));
  for (const record of restored) {
    const replaced = byId.get(record.id);
    if (!sameRecord(record, replaced)) record.updatedAt = changeStamp([replaced?.updatedAt, record.updatedAt], now);
  }
}

/**
 * The journal a restore puts in place: the snapshot cleaned as a stored journal is, with every record
 * that differs from the journal it replaces stamped with the time of the restore. Without the new time
 * the older snapshot copy would lose to the newer rows in the cloud (a deletion made after the snapshot
 * would come straight back) and the backend would refuse its upload as stale.
 */
export function restoredJournalData(snapshotData: unknown, current: JournalData, now: string): JournalData {
  const restored = normalizeStoredJournalData(snapshotData);
  restampChanged(restored.entries, current.entries, now);
  restampChanged(restored.tasks, current.tasks, now);
  restampChanged(restored.periodSummaries.filter(isRecord), current.periodSummaries, now);
  for (const [date, value] of Object.entries(restored.summaries)) {
    const replaced = current.summaries[date];
    if (isRecord(value) && !sameRecord(value, replaced)) value.updatedAt = changeStamp([isRecord(replaced) ? replaced.updatedAt : "", value.updatedAt], now);
  }
  return restored;
}
