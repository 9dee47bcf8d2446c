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

export function snapshotRecord(accountId: string, data: JournalData, now: Date, uuid: string): RecoverySnapshot {
  const backedUpAt = now.toISOString();
  return { id: `${backedUpAt}-${uuid}`, accountId, backedUpAt, data };
}

function isSnapshot(value: unknown): value is RecoverySnapshot {
  return isRecord(value) && typeof value.id === "string" && typeof value.accountId === "string" && typeof value.backedUpAt === "string";
}

/** This account's snapshots among all records of the store, newest first. */
export function accountSnapshots(records: unknown, accountId: string): RecoverySnapshot[] {
  if (!Array.isArray(records) || !accountId) return [];
  return records
    .filter((record): record is RecoverySnapshot => isSnapshot(record) && record.accountId === accountId)
    .sort((a, b) => (a.backedUpAt < b.backedUpAt ? 1 : a.backedUpAt > b.backedUpAt ? -1 : 0));
}

/** The snapshots to delete after a save: this account's beyond the newest three; others' never. */
export function snapshotsToPrune(records: unknown, accountId: string): string[] {
  return accountSnapshots(records, accountId)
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
