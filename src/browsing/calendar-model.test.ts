import { describe, expect, it } from "vitest";
import {
  archiveGroupLabel,
  archiveGroups,
  calendarArchiveEntries,
  calendarCellLabel,
  calendarCells,
  calendarMonthLabel,
  dayBefore,
  entryCountsByDate,
  longestStreak,
  streakNudge,
  writingForText,
  writingRhythm
} from "./calendar-model.ts";
import { addDays } from "../store/dates.ts";
import { makeEntry } from "./test-entries.ts";

const DELETED = "2026-12-20T00:00:00.000Z";

describe("calendarCells", () => {
  it.each([
    // month, first cell, last cell, index of the month's first day
    { month: new Date(2026, 5, 1), first: "2026-06-01", last: "2026-07-12", firstOfMonth: 0, name: "June 2026 starts on a Monday" },
    { month: new Date(2026, 1, 1), first: "2026-01-26", last: "2026-03-08", firstOfMonth: 6, name: "February 2026 starts on a Sunday" },
    { month: new Date(2026, 11, 1), first: "2026-11-30", last: "2027-01-10", firstOfMonth: 1, name: "December 2026 runs into the next year" },
    { month: new Date(2027, 0, 1), first: "2026-12-28", last: "2027-02-07", firstOfMonth: 4, name: "January 2027 begins in the previous year" }
  ])("$name", ({ month, first, last, firstOfMonth }) => {
    const cells = calendarCells(month, new Map(), "", "");
    expect(cells).toHaveLength(42);
    expect(cells[0].date).toBe(first);
    expect(cells[41].date).toBe(last);
    expect(cells[firstOfMonth]).toMatchObject({ day: 1, otherMonth: false });
    expect(cells.slice(0, firstOfMonth).every((cell) => cell.otherMonth)).toBe(true);
    // Every cell is the day after the one before it, including across month and year ends.
    for (let index = 1; index < cells.length; index += 1) {
      const previous = new Date(`${cells[index - 1].date}T12:00:00`);
      const current = new Date(`${cells[index].date}T12:00:00`);
      expect(Math.round((current.getTime() - previous.getTime()) / 86_400_000)).toBe(1);
    }
    // Monday first: every seventh cell from the first is a Monday.
    for (let index = 0; index < cells.length; index += 7) {
      expect(new Date(`${cells[index].date}T12:00:00`).getDay()).toBe(1);
    }
  });

  it("counts, marks the active day and today, and the marks combine", () => {
    const counts = entryCountsByDate([
      makeEntry({ date: "2026-02-03" }),
      makeEntry({ date: "2026-02-03" }),
      makeEntry({ date: "2026-02-04", deletedAt: DELETED }),
      makeEntry({ date: "2026-01-31" })
    ]);
    const cells = calendarCells(new Date(2026, 1, 1), counts, "2026-02-03", "2026-02-03");
    const byDate = new Map(cells.map((cell) => [cell.date, cell]));
    expect(byDate.get("2026-02-03")).toMatchObject({ count: 2, active: true, today: true, otherMonth: false });
    expect(byDate.get("2026-02-04")).toMatchObject({ count: 0, active: false, today: false });
    expect(byDate.get("2026-01-31")).toMatchObject({ count: 1, otherMonth: true });
    expect(cells.filter((cell) => cell.active)).toHaveLength(1);
  });

  it.each([
    [{ date: "2026-02-03", count: 0 }, "2026-02-03"],
    [{ date: "2026-02-03", count: 1 }, "2026-02-03，1 条记录"],
    [{ date: "2026-02-03", count: 12 }, "2026-02-03，12 条记录"]
  ])("labels %o as %s", (cell, label) => {
    expect(calendarCellLabel(cell)).toBe(label);
  });

  it.each([
    [new Date(2026, 0, 1), "2026 年 1 月"],
    [new Date(2026, 11, 1), "2026 年 12 月"]
  ])("month label of %s", (month, label) => {
    expect(calendarMonthLabel(month)).toBe(label);
  });
});

describe("calendarArchiveEntries and archiveGroups", () => {
  it("orders by day, then by creation time, newest first, without tombstones, and groups by day", () => {
    const a = makeEntry({ date: "2026-12-18", createdAt: "2026-12-18T09:00:00.000Z", title: "a" });
    const b = makeEntry({ date: "2026-12-19", createdAt: "2026-12-19T07:00:00.000Z", title: "b" });
    const c = makeEntry({ date: "2026-12-19", createdAt: "2026-12-19T21:00:00.000Z", title: "c" });
    const gone = makeEntry({ date: "2026-12-20", deletedAt: DELETED, title: "gone" });
    const lastYear = makeEntry({ date: "2025-12-19", createdAt: "2025-12-19T10:00:00.000Z", title: "lastYear" });
    const ordered = calendarArchiveEntries([a, lastYear, b, gone, c]);
    expect(ordered.map((entry) => entry.title)).toEqual(["c", "b", "a", "lastYear"]);
    const groups = archiveGroups(ordered);
    expect(groups.map((group) => [group.date, group.label, group.entries.map((entry) => entry.title)])).toEqual([
      ["2026-12-19", "12月19日", ["c", "b"]],
      ["2026-12-18", "12月18日", ["a"]],
      // The same month and day of another year carries the same label.
      ["2025-12-19", "12月19日", ["lastYear"]]
    ]);
  });

  it.each([
    ["2026-01-05", "1月5日"],
    ["2026-10-30", "10月30日"]
  ])("group label of %s is %s", (date, label) => {
    expect(archiveGroupLabel(date)).toBe(label);
  });
});

describe("writingRhythm", () => {
  const TODAY = "2026-12-19";
  const on = (...dates: string[]) => dates.map((date) => makeEntry({ date }));
  it.each([
    { name: "no entries", entries: [], rhythm: { streak: 0, monthDays: 0, totalDays: 0 } },
    {
      name: "yesterday and the day before, none today",
      entries: on("2026-12-18", "2026-12-17"),
      rhythm: { streak: 2, monthDays: 2, totalDays: 2 }
    },
    {
      name: "the same with an entry today",
      entries: on("2026-12-19", "2026-12-18", "2026-12-17"),
      rhythm: { streak: 3, monthDays: 3, totalDays: 3 }
    },
    {
      name: "none today and none yesterday",
      entries: on("2026-12-17", "2026-12-16", "2026-12-15"),
      rhythm: { streak: 0, monthDays: 3, totalDays: 3 }
    },
    {
      name: "a streak across a month and a year end",
      entries: on("2027-01-01", "2026-12-31", "2026-12-30", "2026-11-30"),
      today: "2027-01-01",
      rhythm: { streak: 3, monthDays: 1, totalDays: 4 }
    },
    {
      name: "entries in the future count in the totals but never in the streak",
      entries: on("2026-12-20", "2026-12-25", "2027-01-02", "2026-12-18"),
      rhythm: { streak: 1, monthDays: 3, totalDays: 4 }
    },
    {
      name: "several entries on one day are one day",
      entries: on("2026-12-19", "2026-12-19", "2026-12-19", "2026-12-18"),
      rhythm: { streak: 2, monthDays: 2, totalDays: 2 }
    },
    {
      name: "tombstones and invalid dates are not recorded days",
      entries: [
        makeEntry({ date: "2026-12-19", deletedAt: DELETED }),
        makeEntry({ date: "2026-12-18" }),
        makeEntry({ date: "not a date" }),
        makeEntry({ date: "2026-13-01" })
      ],
      rhythm: { streak: 1, monthDays: 1, totalDays: 1 }
    },
    {
      name: "the same month of another year does not count as this month",
      entries: on("2025-12-18", "2025-12-19"),
      rhythm: { streak: 0, monthDays: 0, totalDays: 2 }
    }
  ])("$name", ({ entries, today, rhythm }) => {
    expect(writingRhythm(entries, today ?? TODAY)).toEqual(rhythm);
  });
});

describe("dayBefore", () => {
  it.each([
    ["2026-12-19", "2026-12-18"],
    ["2026-12-01", "2026-11-30"],
    ["2026-01-01", "2025-12-31"],
    ["2024-03-01", "2024-02-29"],
    ["2026-03-01", "2026-02-28"],
    ["2000-03-01", "2000-02-29"],
    ["1900-03-01", "1900-02-28"]
  ])("the day before %s is %s, as the calendar counts it", (key, expected) => {
    expect(dayBefore(key)).toBe(expected);
    expect(dayBefore(key)).toBe(addDays(key, -1));
  });
});

describe("longestStreak, streakNudge and writingForText", () => {
  it.each([
    { name: "no days", days: [], longest: 0 },
    { name: "one day", days: ["2026-12-19"], longest: 1 },
    { name: "a run across a month and a year end beats a later, shorter one", days: ["2026-12-30", "2026-12-31", "2027-01-01", "2027-01-05", "2027-01-06"], longest: 3 },
    { name: "a leap day joins February to March", days: ["2028-02-28", "2028-02-29", "2028-03-01"], longest: 3 },
    { name: "a gap of one day breaks the run", days: ["2026-12-01", "2026-12-03", "2026-12-05"], longest: 1 },
    { name: "the order given does not matter", days: ["2026-12-19", "2026-12-17", "2026-12-18"], longest: 3 }
  ])("longest: $name", ({ days, longest }) => {
    expect(longestStreak(new Set(days))).toBe(longest);
  });

  it("speaks only on a day without an entry, and names a streak that today would extend", () => {
    expect(streakNudge(4, true)).toBe("");
    expect(streakNudge(4, false)).toBe("已连续记录 4 天。今天写一句，就接上了。");
    expect(streakNudge(0, false)).toBe("今天还没有记录。写一句也好，不必很长。");
  });

  it.each([
    ["2026-12-19", "2026-12-19", ""],
    ["2026-12-20", "2026-12-19", "写给 12月20日"],
    ["2026-01-05", "2026-12-19", "写给 1月5日"],
    ["2025-12-31", "2026-01-01", "写给 2025年12月31日"],
    ["not a date", "2026-12-19", ""]
  ])("the editor for %s on %s says %o", (active, today, text) => {
    expect(writingForText(active, today)).toBe(text);
  });
});
