import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import { bookRanges, buildBook, rangeLabel } from "./book-model.ts";

function entry(id: string, date: string, createdAt = `${date}T08:00:00.000Z`, deletedAt?: string): JournalEntry {
  return { id, date, title: "", content: id, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt, updatedAt: createdAt, ...(deletedAt ? { deletedAt } : {}) };
}

const entries = [
  entry("c", "2024-03-05", "2024-03-05T20:00:00.000Z"),
  entry("a", "2023-12-31"),
  entry("b", "2024-03-05", "2024-03-05T07:00:00.000Z"),
  entry("d", "2024-04-01"),
  entry("gone", "2024-04-02", undefined, "2024-04-03T00:00:00.000Z")
];

describe("the book", () => {
  it("offers all, each year and each month with live entries, latest first", () => {
    expect(bookRanges(entries)).toEqual(["all", "2024", "2024-04", "2024-03", "2023", "2023-12"]);
    expect(["all", "2024", "2024-03"].map(rangeLabel)).toEqual(["全部日记", "2024 年", "2024 年 3 月"]);
  });

  it.each([
    ["all", [["2023 年 12 月", ["a"]], ["2024 年 3 月", ["b", "c"]], ["2024 年 4 月", ["d"]]]],
    ["2024", [["2024 年 3 月", ["b", "c"]], ["2024 年 4 月", ["d"]]]],
    ["2024-03", [["2024 年 3 月", ["b", "c"]]]],
    ["2022", []]
  ])("%s holds its entries oldest first in month chapters", (range, chapters) => {
    const book = buildBook(entries, range);
    expect(book.chapters.map((chapter) => [chapter.heading, chapter.entries.map((item) => item.id)])).toEqual(chapters);
  });
});
