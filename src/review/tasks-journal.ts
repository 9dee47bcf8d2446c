// Records task reconciliations in the journal: on entry save and edit, on import and when the review is drawn.
import { state } from "../app/state.ts";
import { nowIso } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";
import { clearCloudDirty, markCloudDirty, persistData } from "../store/persist.ts";
import { reconcileJournalTasks } from "./tasks.ts";

/** Brings the journal's tasks in line with these entries' text and marks what changed. */
export function reconcileEntryTasks(entries: JournalEntry[], now: string = nowIso()): void {
  recordTaskReconciliation(entries, now);
}

/** True when anything changed or was removed. */
function recordTaskReconciliation(entries: JournalEntry[], now: string): boolean {
  const outcome = reconcileJournalTasks(state.data.tasks, entries, now);
  if (outcome.changed.length === 0 && outcome.removed.length === 0) return false;
  state.data.tasks = outcome.tasks;
  clearCloudDirty("tasks", outcome.removed);
  for (const id of outcome.changed) markCloudDirty("tasks", id);
  return true;
}

/** Reconciles and, when that changed anything, writes the journal. */
export function ensureExtractedJournalTasks(entries: JournalEntry[], now: string = nowIso()): void {
  if (recordTaskReconciliation(entries, now)) persistData();
}
