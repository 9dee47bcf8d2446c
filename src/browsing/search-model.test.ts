import { describe, expect, it } from "vitest";
import { emptySearchFilters, foldCase, highlightPieces, searchEntries, searchFiltersEmpty, searchableText, type SearchFilters } from "./search-model.ts";
import { makeEntry, PNG_ATTACHMENT } from "./test-entries.ts";

const journal = [
  makeEntry({ title: "work", date: "2026-12-19", content: "今天去 github 提交代码", tags: ["工作", "代码"], mood: "充实", createdAt: "2026-12-19T08:00:00.000Z" }),
  makeEntry({ title: "sea", date: "2026-12-19", content: "海边散步", mood: "平静", attachments: [PNG_ATTACHMENT], createdAt: "2026-12-19T20:00:00.000Z" }),
  makeEntry({ title: "adopted", date: "2026-11-03", content: "整理后的文字", originalContent: "原来写的是草莓蛋糕", mood: "开心" }),
  makeEntry({ title: "custom", date: "2026-10-01", content: "心情是自己写的", mood: "有点开心" }),
  makeEntry({ title: "deleted", date: "2026-12-01", content: "github 已删除", tags: ["工作"], deletedAt: "2026-12-02T00:00:00.000Z" }),
  makeEntry({ title: "Latin", date: "2026-09-09", content: "Reading about TypeScript", tags: ["Books"] })
];

function titles(filters: Partial<SearchFilters>): string[] {
  return searchEntries(journal, { ...emptySearchFilters(), ...filters }).map((entry) => entry.title);
}

describe("searchEntries", () => {
  it.each<[string, Partial<SearchFilters>, string[]]>([
    ["every live entry for an empty query, newest day first, newest first within a day", {}, ["sea", "work", "adopted", "custom", "Latin"]],
    ["capital letters find small ones", { query: "GITHUB" }, ["work"]],
    ["small letters find capital ones", { query: "typescript" }, ["Latin"]],
    ["the query is trimmed", { query: "  海边  " }, ["sea"]],
    ["a match only in originalContent", { query: "草莓" }, ["adopted"]],
    ["a match in a tag", { query: "代码" }, ["work"]],
    ["tags are joined with ' · '", { query: "工作 · 代码" }, ["work"]],
    ["a match in the mood", { query: "平静" }, ["sea"]],
    ["a match in an attachment name", { query: "海边.png" }, ["sea"]],
    ["tag filter matches a substring", { tag: "工" }, ["work"]],
    ["tag filter folds case", { tag: "books" }, ["Latin"]],
    ["mood filter matches only an equal mood", { mood: "开心" }, ["adopted"]],
    ["attachments filter", { attachments: true }, ["sea"]],
    ["from is inclusive", { from: "2026-11-03" }, ["sea", "work", "adopted"]],
    ["to is inclusive", { to: "2026-10-01" }, ["custom", "Latin"]],
    ["a range", { from: "2026-10-01", to: "2026-11-30" }, ["adopted", "custom"]],
    ["from after to lists nothing", { from: "2026-12-19", to: "2026-12-01" }, []],
    ["filters combine", { query: "github", tag: "工作", mood: "充实" }, ["work"]],
    ["filters that exclude each other", { query: "github", attachments: true }, []],
    ["deleted entries are never found", { query: "已删除" }, []]
  ])("%s", (_name, filters, expected) => {
    expect(titles(filters)).toEqual(expected);
  });

  it("orders entries on one day by creation time as instants, not as text", () => {
    const late = makeEntry({ title: "late", createdAt: "2026-12-19T09:00:00.000+08:00" });
    const early = makeEntry({ title: "early", createdAt: "2026-12-19T00:30:00.000Z" });
    expect(searchEntries([early, late], { ...emptySearchFilters(), query: "内容" }).map((entry) => entry.title)).toEqual(["late", "early"]);
  });

  it("reads entries with missing parts as empty text", () => {
    const sparse = { ...makeEntry({ title: "sparse" }), content: undefined, originalContent: undefined, tags: undefined } as never;
    expect(searchableText(sparse)).toBe(`sparse${" ".repeat(5)}`);
    expect(searchEntries([sparse], { ...emptySearchFilters(), query: "sparse", tag: "" })).toHaveLength(1);
  });
});

describe("foldCase", () => {
  it("is the zh-CN lower-case mapping", () => {
    const sample = "ABC İstanbul IĮ̇ ΟΔΟΣ Σ ẞ ǅ Ⅻ ＡＢＣ Ꭰ 𐐀 汉字 Straße";
    expect(foldCase(sample)).toBe(sample.toLocaleLowerCase("zh-CN"));
  });
});

describe("searchFiltersEmpty", () => {
  it.each<[Partial<SearchFilters>, boolean]>([
    [{}, true],
    [{ query: "   " }, true],
    [{ query: "a" }, false],
    [{ from: "2026-01-01" }, false],
    [{ tag: " 工作 " }, false],
    [{ mood: "平静" }, false],
    [{ attachments: true }, false]
  ])("%o → %s", (filters, empty) => {
    const trimmed = { ...emptySearchFilters(), ...filters, query: (filters.query ?? "").trim() };
    expect(searchFiltersEmpty(trimmed)).toBe(empty);
  });
});

function marked(text: string, query: string): string {
  return highlightPieces(text, query)
    .map((piece) => (piece.highlight ? `[${piece.text}]` : piece.text))
    .join("");
}

describe("highlightPieces", () => {
  it.each([
    ["an empty query writes the text unchanged", "Hello world", "", "Hello world"],
    ["a blank query writes the text unchanged", "Hello world", "   ", "Hello world"],
    ["the highlight keeps the text's own letters", "Push to GitHub and github", "GITHUB", "Push to [GitHub] and [github]"],
    ["the query is trimmed but not lower-cased", "abc ABC", " Abc ", "[abc] [ABC]"],
    ["occurrences do not overlap", "aaaa", "aa", "[aa][aa]"],
    ["an odd run leaves the rest plain", "aaaaa", "aa", "[aa][aa]a"],
    ["Chinese text", "今天很好，今天也很好", "今天", "[今天]很好，[今天]也很好"],
    ["no occurrence", "今天很好", "明天", "今天很好"],
    ["the whole text", "Tag", "tag", "[Tag]"],
    ["markup in the text is only text", "<b>x</b>", "<b>", "[<b>]x</b>"],
    // İ folds to two letters: the highlight must still cover exactly the original letters that match.
    ["a letter that folds to two letters", "İstanbul and istanbul", "STANBUL", "İ[stanbul] and i[stanbul]"],
    ["a match that includes that letter", "xİy", "i̇y", "x[İy]"]
  ])("%s", (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it("loses no character and joins back to the text", () => {
    const text = "İİ ǅ ß Σίσυφος ΑΣ straße STRASSE";
    for (const query of ["i", "ς", "σ", "ss", "ǆ", "ß", " ", "İ"]) {
      expect(highlightPieces(text, query).map((piece) => piece.text).join("")).toBe(text);
    }
  });
});
