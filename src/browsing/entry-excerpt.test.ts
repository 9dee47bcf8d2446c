import { describe, expect, it } from "vitest";
import { entryExcerpt, plainExcerpt } from "./entry-excerpt.ts";

describe("entryExcerpt", () => {
  it.each([
    { name: "white space runs become one space", content: "第一行\n\n  第二行\t结束 ", excerpt: "第一行 第二行 结束" },
    { name: "heading, list, quote and task marks go", content: "## 早上\n- 买菜\n> 引一句\n1. 第一\n- [x] 做完", excerpt: "早上 买菜 引一句 第一 做完" },
    { name: "emphasis and code marks go, the words stay", content: "去了**新**的`店`，~~很~~远", excerpt: "去了新的店，很远" },
    { name: "a long text is cut with …", content: "字".repeat(70), excerpt: `${"字".repeat(60)}…` },
    { name: "characters outside the basic plane count once and are never split", content: "😀".repeat(61), excerpt: `${"😀".repeat(60)}…` },
    { name: "a number at a line's start without a mark stays", content: "2026年的最后一周", excerpt: "2026年的最后一周" }
  ])("$name", ({ content, excerpt }) => {
    expect(entryExcerpt({ title: "标题", content })).toBe(excerpt);
  });

  it("an entry without a title is labelled by its text already, and odd values give nothing", () => {
    expect(entryExcerpt({ title: "  ", content: "正文" })).toBe("");
    expect(entryExcerpt({ content: "正文" })).toBe("");
    expect(entryExcerpt({ title: "标题", content: 42 })).toBe("");
    expect(plainExcerpt(null)).toBe("");
  });
});
