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
