// Tasks drawn from entry text, reconciled whenever an entry is saved or edited.
import type { JournalEntry } from "../store/model.ts";

/** Brings the journal's tasks in line with these entries' text and marks what changed. */
export function reconcileEntryTasks(_entries: JournalEntry[], _now?: string): void {
  // Filled in by the tasks code.
}
