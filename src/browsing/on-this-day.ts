// "那年今日": the entries of the same month and day in earlier years. Pure.
import { isDateKey } from "../store/dates.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";

export interface PastYear {
  year: number;
  yearsAgo: number;
  /** The day of that year the entries are from (29 February shows on the 28th in other years). */
  date: DateKey;
  entries: JournalEntry[];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Whether `date` falls on the month and day of `day` in an earlier year. */
function sameDayEarlier(date: string, day: DateKey): boolean {
  if (date.slice(0, 4) >= day.slice(0, 4)) return false;
  const monthDay = date.slice(5);
  if (monthDay === day.slice(5)) return true;
  // The 29th of February has no day of its own in other years; it is met on the 28th.
  return monthDay === "02-29" && day.slice(5) === "02-28" && !isLeapYear(Number(day.slice(0, 4)));
}

/** Earlier years with entries on this month and day, latest year first; entries newest first. */
export function onThisDay(entries: readonly JournalEntry[], day: DateKey): PastYear[] {
  if (!isDateKey(day)) return [];
  const years = new Map<number, PastYear>();
  const thisYear = Number(day.slice(0, 4));
  for (const entry of entries) {
    if (entry.deletedAt || !isDateKey(entry.date) || !sameDayEarlier(entry.date, day)) continue;
    const year = Number(entry.date.slice(0, 4));
    let group = years.get(year);
    if (!group) {
      group = { year, yearsAgo: thisYear - year, date: entry.date, entries: [] };
      years.set(year, group);
    }
    group.entries.push(entry);
  }
  const groups = [...years.values()].sort((a, b) => b.year - a.year);
  for (const group of groups) group.entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return groups;
}

/** A day's entries as the archive groups them: live entries of one date, newest first. */
export interface DayGroup {
  readonly date: string;
  readonly entries: readonly JournalEntry[];
}

/** The group dated `date` in `groups`, which run from the latest date down, found by halving. */
function groupOn(groups: readonly DayGroup[], date: string): DayGroup | undefined {
  let low = 0;
  let high = groups.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (String(groups[middle].date) > date) low = middle + 1;
    else high = middle;
  }
  return low < groups.length && groups[low].date === date ? groups[low] : undefined;
}

/**
 * What `onThisDay` gives, looked up by date in the day groups of the archive (latest date first) rather than
 * found by walking every entry: one look per earlier year. `placeOf` gives an entry's place in the journal,
 * which orders entries of equal times as the journal does.
 */
export function onThisDayInGroups(groups: readonly DayGroup[], day: DateKey, placeOf: (entry: JournalEntry) => number): PastYear[] {
  if (!isDateKey(day)) return [];
  const thisYear = Number(day.slice(0, 4));
  const monthDay = day.slice(5);
  const monthDays = monthDay === "02-28" && !isLeapYear(thisYear) ? [monthDay, "02-29"] : [monthDay];
  // The earliest year any entry is dated in; dates that are no day sort among the days, so they are passed over.
  let earliest = thisYear;
  for (let at = groups.length - 1; at >= 0; at -= 1) {
    if (isDateKey(groups[at].date)) {
      earliest = Number(groups[at].date.slice(0, 4));
      break;
    }
  }
  const result: PastYear[] = [];
  for (let year = thisYear - 1; year >= earliest; year -= 1) {
    const yearText = String(year).padStart(4, "0");
    let first: { date: DateKey; place: number } | null = null;
    const entries: JournalEntry[] = [];
    for (const part of monthDays) {
      const group = groupOn(groups, `${yearText}-${part}`);
      if (!group) continue;
      for (const entry of group.entries) {
        if (entry.deletedAt || !isDateKey(entry.date)) continue;
        entries.push(entry);
        const place = placeOf(entry);
        if (first === null || place < first.place) first = { date: entry.date, place };
      }
    }
    if (first === null) continue;
    entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : placeOf(a) - placeOf(b)));
    result.push({ year, yearsAgo: thisYear - year, date: first.date, entries });
  }
  return result;
}

export function onThisDayCount(entries: readonly JournalEntry[], day: DateKey): number {
  return onThisDay(entries, day).reduce((sum, group) => sum + group.entries.length, 0);
}

/** The reminder's line, or "" when there is nothing to meet. */
export function onThisDayReminderLine(count: number): string {
  return count > 0 ? `那年今日有 ${count} 条记录` : "";
}

export function yearsAgoText(yearsAgo: number): string {
  return `${yearsAgo} 年前`;
}
