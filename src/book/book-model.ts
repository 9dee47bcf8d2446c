// The journal as a book: which entries a range holds, oldest first, in month chapters. Pure.
import { isDateKey } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";

/** "all", a year "2024" or a month "2024-03". */
export type BookRange = string;

export interface BookChapter {
  /** "2024-03" */
  month: string;
  heading: string;
  entries: JournalEntry[];
}

export interface Book {
  title: string;
  rangeLabel: string;
  chapters: BookChapter[];
  count: number;
}

export const BOOK_TITLE = "墨叶 · 日历日记";

export function rangeLabel(range: BookRange): string {
  if (/^\d{4}$/.test(range)) return `${range} 年`;
  if (/^\d{4}-\d{2}$/.test(range)) return `${range.slice(0, 4)} 年 ${Number(range.slice(5))} 月`;
  return "全部日记";
}

function inRange(date: string, range: BookRange): boolean {
  return range === "all" || date.startsWith(range.length === 4 ? `${range}-` : `${range}-`);
}

/** The ranges a journal offers: all, then each year and each month with entries, latest first. */
export function bookRanges(entries: readonly JournalEntry[]): BookRange[] {
  const months = new Set<string>();
  for (const entry of entries) if (!entry.deletedAt && isDateKey(entry.date)) months.add(entry.date.slice(0, 7));
  const sorted = [...months].sort().reverse();
  const years = [...new Set(sorted.map((month) => month.slice(0, 4)))];
  return ["all", ...years.flatMap((year) => [year, ...sorted.filter((month) => month.startsWith(year))])];
}

export function buildBook(entries: readonly JournalEntry[], range: BookRange): Book {
  const chosen = entries
    .filter((entry) => !entry.deletedAt && isDateKey(entry.date) && inRange(entry.date, range))
    .sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  const chapters: BookChapter[] = [];
  for (const entry of chosen) {
    const month = entry.date.slice(0, 7);
    let chapter = chapters[chapters.length - 1];
    if (!chapter || chapter.month !== month) {
      chapter = { month, heading: `${month.slice(0, 4)} 年 ${Number(month.slice(5))} 月`, entries: [] };
      chapters.push(chapter);
    }
    chapter.entries.push(entry);
  }
  return { title: BOOK_TITLE, rangeLabel: rangeLabel(range), chapters, count: chosen.length };
}
