// Period summaries: the entry text sent to the model and the record kept of each run. Pure.
import { addDays } from "../store/dates.ts";
import type { DateKey, JournalEntry, PeriodSummary } from "../store/model.ts";

export const MAX_PERIOD_INPUT_CHARS = 60000;

export function formatEntriesForAI(entries: JournalEntry[]): string {
  return entries.map((entry) => `【${entry.date} ${entry.title || "未命名记录"}】\n${entry.content}`).join("\n\n");
}

/** Six days before the active date, so the default range is the seven days ending on it. */
export function defaultPeriodStart(activeDate: DateKey): DateKey {
  return addDays(activeDate, -6);
}

/** Both dates given and the start not after the end (date keys compare as text). */
export function isValidPeriod(start: string, end: string): boolean {
  return Boolean(start && end && start <= end);
}

export function newPeriodSummary(input: { id: string; startDate: DateKey; endDate: DateKey; entries: JournalEntry[]; content: string; model: string; now: string }): PeriodSummary {
  return {
    id: input.id,
    startDate: input.startDate,
    endDate: input.endDate,
    entryIds: input.entries.map((entry) => entry.id),
    content: input.content,
    createdAt: input.now,
    updatedAt: input.now,
    model: input.model
  };
}

/** Live summaries, newest first. */
export function livePeriodSummaries(summaries: PeriodSummary[]): PeriodSummary[] {
  return summaries
    .filter((summary) => !summary.deletedAt)
    .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt) || 0);
}
