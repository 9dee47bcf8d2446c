// The month grid, the archive order and grouping, and the writing rhythm. Pure over the entries given.
import { state } from "../app/state.ts";
import { addDays, dateKeyFromParts, isDateKey, timestampMs } from "../store/dates.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";

export const CALENDAR_CELL_COUNT = 42;

export function calendarMonthLabel(visibleMonth: Date): string {
  return `${visibleMonth.getFullYear()} 年 ${visibleMonth.getMonth() + 1} 月`;
}

export interface CalendarCell {
  date: DateKey;
  day: number;
  count: number;
  otherMonth: boolean;
  active: boolean;
  today: boolean;
}

/** Live entries per day, counted in one pass. */
export function entryCountsByDate(entries: readonly JournalEntry[]): Map<DateKey, number> {
  const counts = new Map<DateKey, number>();
  for (const entry of entries) {
    if (entry.deletedAt) continue;
    counts.set(entry.date, (counts.get(entry.date) ?? 0) + 1);
  }
  return counts;
}

/** Six Monday-first weeks starting on the Monday on or before the month's first day. */
export function calendarCells(
  visibleMonth: Date,
  counts: ReadonlyMap<DateKey, number>,
  markedDate: DateKey,
  today: DateKey
): CalendarCell[] {
  const year = visibleMonth.getFullYear();
  const month = visibleMonth.getMonth();
  const offset = (new Date(year, month, 1, 12).getDay() + 6) % 7;
  const monthPrefix = dateKeyFromParts(year, month, 1).slice(0, 7);
  const cells: CalendarCell[] = [];
  for (let index = 0; index < CALENDAR_CELL_COUNT; index += 1) {
    const date = dateKeyFromParts(year, month, 1 - offset + index);
    cells.push({
      date,
      day: Number(date.slice(8, 10)),
      count: counts.get(date) ?? 0,
      otherMonth: !date.startsWith(monthPrefix),
      active: date === markedDate,
      today: date === today
    });
  }
  return cells;
}

export function calendarCellLabel(cell: Pick<CalendarCell, "date" | "count">): string {
  return cell.count ? `${cell.date}，${cell.count} 条记录` : cell.date;
}

/** Every live entry, latest day first, newest first within a day; equal keys keep document order. */
export function calendarArchiveEntries(entries: readonly JournalEntry[] = state.data.entries): JournalEntry[] {
  const live: Array<{ entry: JournalEntry; created: number; index: number }> = [];
  entries.forEach((entry, index) => {
    if (!entry.deletedAt) live.push({ entry, created: timestampMs(entry.createdAt), index });
  });
  live.sort((a, b) => {
    const left = String(a.entry.date);
    const right = String(b.entry.date);
    if (left !== right) return left < right ? 1 : -1;
    const byTime = compareInstantsDescending(a.created, b.created);
    return byTime || a.index - b.index;
  });
  return live.map((item) => item.entry);
}

// Unreadable times sort after every readable one.
function compareInstantsDescending(a: number, b: number): number {
  const aBad = Number.isNaN(a);
  const bBad = Number.isNaN(b);
  if (aBad || bBad) return aBad === bBad ? 0 : aBad ? 1 : -1;
  return b - a;
}

export interface ArchiveGroup {
  date: DateKey;
  label: string;
  entries: JournalEntry[];
}

/** "12月19日": month and day without leading zeros, and without the year. */
export function archiveGroupLabel(date: DateKey): string {
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}

/** Groups entries already in archive order by day, in order of first appearance. */
export function archiveGroups(ordered: readonly JournalEntry[]): ArchiveGroup[] {
  const groups: ArchiveGroup[] = [];
  const byDate = new Map<DateKey, ArchiveGroup>();
  for (const entry of ordered) {
    let group = byDate.get(entry.date);
    if (!group) {
      group = { date: entry.date, label: archiveGroupLabel(String(entry.date)), entries: [] };
      byDate.set(entry.date, group);
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return groups;
}

export interface WritingRhythm {
  streak: number;
  monthDays: number;
  totalDays: number;
}

/** Recorded days are the distinct valid dates of live entries; a streak that reached yesterday still counts today. */
export function writingRhythm(entries: readonly JournalEntry[], today: DateKey): WritingRhythm {
  const recorded = new Set<DateKey>();
  for (const entry of entries) {
    if (!entry.deletedAt && isDateKey(entry.date)) recorded.add(entry.date);
  }
  return writingRhythmOfDays(recorded, today);
}

export function writingRhythmOfDays(recorded: ReadonlySet<DateKey>, today: DateKey): WritingRhythm {
  let day = recorded.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (recorded.has(day)) {
    streak += 1;
    day = dayBefore(day);
  }
  const monthPrefix = today.slice(0, 7);
  let monthDays = 0;
  for (const date of recorded) if (date.startsWith(monthPrefix)) monthDays += 1;
  return { streak, monthDays, totalDays: recorded.size };
}

/** The day before a valid `DateKey`, by the calendar, without building dates: a long streak walks many. */
export function dayBefore(key: DateKey): DateKey {
  let year = Number(key.slice(0, 4));
  let month = Number(key.slice(5, 7));
  let day = Number(key.slice(8, 10)) - 1;
  if (day < 1) {
    month -= 1;
    if (month < 1) {
      month = 12;
      year -= 1;
    }
    day = new Date(year, month, 0, 12).getDate();
  }
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The most recorded days in a row, ever: the days in order, counting each run that the next day extends. */
export function longestStreak(recorded: ReadonlySet<DateKey>): number {
  const days = Array.from(recorded).sort();
  let longest = 0;
  let run = 0;
  let previous = "";
  for (const day of days) {
    run = previous && dayBefore(day) === previous ? run + 1 : 1;
    if (run > longest) longest = run;
    previous = day;
  }
  return longest;
}

/**
 * The one quiet line the today view shows on a day without an entry yet: it names a streak that today
 * would extend, else simply invites a line. A day with an entry gets none.
 */
export function streakNudge(streak: number, hasEntryToday: boolean): string {
  if (hasEntryToday) return "";
  if (streak > 0) return `已连续记录 ${streak} 天。今天写一句，就接上了。`;
  return "今天还没有记录。写一句也好，不必很长。";
}

/** "写给 12月20日" for another day of this year, with the year for a day of another year; none for today. */
export function writingForText(activeDate: DateKey, today: DateKey): string {
  if (activeDate === today || !isDateKey(activeDate)) return "";
  const [year, month, day] = [activeDate.slice(0, 4), Number(activeDate.slice(5, 7)), Number(activeDate.slice(8, 10))];
  const prefix = year === today.slice(0, 4) ? "" : `${Number(year)}年`;
  return `写给 ${prefix}${month}月${day}日`;
}
