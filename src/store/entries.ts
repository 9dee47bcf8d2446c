// The two standard orderings of live entries.
import { timestampMs } from "./dates.ts";
import { currentJournal } from "./journal-holder.ts";
import type { DateKey, JournalEntry } from "./model.ts";

function byInstant(a: JournalEntry, b: JournalEntry): number {
  const left = timestampMs(a.createdAt);
  const right = timestampMs(b.createdAt);
  if (left === right || (Number.isNaN(left) && Number.isNaN(right))) return 0;
  if (Number.isNaN(left)) return -1;
  if (Number.isNaN(right)) return 1;
  return left - right;
}

/** Live entries of one day, newest first; equal times keep document order (the sort is stable). */
export function entriesForDate(date: DateKey, entries: JournalEntry[] = currentJournal().entries): JournalEntry[] {
  return entries.filter((entry) => !entry.deletedAt && entry.date === date).sort((a, b) => byInstant(b, a));
}

/** Live entries of an inclusive range, oldest first. */
export function entriesForPeriod(start: DateKey, end: DateKey, entries: JournalEntry[] = currentJournal().entries): JournalEntry[] {
  return entries
    .filter((entry) => !entry.deletedAt && typeof entry.date === "string" && entry.date >= start && entry.date <= end)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : byInstant(a, b)));
}
