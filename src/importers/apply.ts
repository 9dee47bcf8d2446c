// Putting an import plan into a journal and taking it back out. Undo leaves tombstones, so the other
// devices of the account take the import back too. Pure over the journal document.
import { tombstoneLinkedTasks } from "../review/tasks.ts";
import type { JournalData, JournalEntry } from "../store/model.ts";
import type { ImporterPlan } from "./records.ts";

export interface ImportUndoRecord {
  at: string;
  fileName: string;
  /** Each written entry with the stamp it was written with: one changed since is left alone by undo. */
  entries: Array<{ id: string; updatedAt: string }>;
  /** Set while the import stopped before its end: importing the same file again adds the rest to this record. */
  interrupted?: boolean;
}

/** Adds the plan's entries (replacing tombstones of an undone import in place); the entries written. */
export function applyImporterPlan(data: JournalData, plan: Pick<ImporterPlan, "entries">): JournalEntry[] {
  const incoming = new Map(plan.entries.map((entry) => [entry.id, entry]));
  const replaced = new Set<string>();
  if (data.entries.some((entry) => incoming.has(entry.id))) {
    data.entries = data.entries.map((entry) => {
      const next = incoming.get(entry.id);
      if (!next) return entry;
      replaced.add(entry.id);
      return next;
    });
  }
  data.entries.push(...plan.entries.filter((entry) => !replaced.has(entry.id)));
  return plan.entries;
}

export function undoRecordOf(plan: Pick<ImporterPlan, "entries">, fileName: string, at: string): ImportUndoRecord {
  return { at, fileName, entries: plan.entries.map((entry) => ({ id: entry.id, updatedAt: entry.updatedAt })) };
}

/**
 * Tombstones the entries of an import that are still as it wrote them, with their tasks; the entries
 * tombstoned. An entry edited since the import is the user's now and stays.
 */
export function undoImport(data: JournalData, record: ImportUndoRecord, now: string): { entries: JournalEntry[]; taskIds: string[] } {
  const unchanged = unchangedSince(record);
  const undone: JournalEntry[] = [];
  data.entries = data.entries.map((entry) => {
    if (!unchanged(entry)) return entry;
    // A stamp never goes back: the tombstone is later than the version it replaces.
    const stamp = Date.parse(now) > Date.parse(entry.updatedAt) ? now : new Date(Date.parse(entry.updatedAt) + 1).toISOString();
    const tombstone = { ...entry, deletedAt: stamp, updatedAt: stamp };
    undone.push(tombstone);
    return tombstone;
  });
  const taskIds: string[] = [];
  for (const entry of undone) {
    const before = data.tasks;
    data.tasks = tombstoneLinkedTasks(before, entry.id, entry.updatedAt);
    data.tasks.forEach((task, index) => {
      if (task !== before[index]) taskIds.push(task.id);
    });
  }
  return { entries: undone, taskIds };
}

/**
 * Whether an entry is live and still the version the import wrote. Times are compared as instants: a
 * version that came back through the backend may spell the same time differently.
 */
function unchangedSince(record: ImportUndoRecord): (entry: JournalEntry) => boolean {
  const written = new Map(record.entries.map((item) => [item.id, Date.parse(item.updatedAt)]));
  return (entry) => !entry.deletedAt && written.has(entry.id) && written.get(entry.id) === Date.parse(entry.updatedAt);
}

export function undoCount(data: JournalData, record: ImportUndoRecord | null): number {
  if (!record) return 0;
  const unchanged = unchangedSince(record);
  return data.entries.filter(unchanged).length;
}
