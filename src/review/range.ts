// The range the review shows and the years it offers.
import { state } from "../app/state.ts";
import { isDateKey, localDateKey } from "../store/dates.ts";
import { entriesForPeriod } from "../store/entries.ts";
import type { JournalEntry } from "../store/model.ts";
import { reviewRangeBounds, type ReviewMode, type ReviewRange } from "./stats.ts";

export function reviewRange(mode: ReviewMode = state.reviewMode, today = localDateKey()): ReviewRange {
  const bounds = reviewRangeBounds(mode, state.reviewYear, today);
  return { ...bounds, entries: entriesForPeriod(bounds.start, bounds.end) };
}

/** Years with live entries, and the current one, newest first. */
export function reviewYears(entries: JournalEntry[] = state.data.entries, currentYear = new Date().getFullYear()): number[] {
  // A journal has far fewer days than entries: each distinct date is checked once.
  const dates = new Set<unknown>();
  for (const entry of entries) if (!entry.deletedAt) dates.add(entry.date);
  const years = new Set<number>([currentYear]);
  for (const date of dates) if (isDateKey(date)) years.add(Number(date.slice(0, 4)));
  return [...years].sort((a, b) => b - a);
}

