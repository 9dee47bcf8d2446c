/*
 * Checks where a prompt lands in the text and which stored prompts survive reading. Both are plain
 * functions of their arguments, so results are compared directly, without a dialog or storage. The
 * cases centre on caret arithmetic, the length limit and damaged stored data.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_TEMPLATES, MAX_OWN_TEMPLATES, insertTemplate, normalizeOwnTemplates, parseOwnTemplates, templateTitle } from "./templates-model.ts";

describe("insertTemplate", () => {
  const grateful = BUILT_IN_TEMPLATES[0].text;
  // The caret is the text before, plus any added line break, plus the prompt: after "开头" that is 2
  // + 1 + 8 = 11.
  it.each([
    { name: "into an empty text", text: "", at: [0, 0], template: grateful, value: grateful, caret: grateful.length },
    { name: "after text: on a line of its own", text: "开头", at: [2, 2], template: "今天学到了什么\n", value: "开头\n今天学到了什么\n", caret: 11 },
    { name: "a one-line prompt gets the line under it", text: "", at: [0, 0], template: "意外的事", value: "意外的事\n", caret: 5 },
    { name: "in place of a selection, before the rest", text: "前面选中后面", at: [2, 4], template: "提示\n", value: "前面\n提示\n后面", caret: 6 },
    { name: "a caret past the end counts as the end", text: "ab", at: [9, 12], template: "x\n", value: "ab\nx\n", caret: 5 }
  ])("$name", ({ text, at, template, value, caret }) => {
    expect(insertTemplate(text, at[0], at[1], template)).toEqual({ value, caret });
  });

  it("refuses what would pass the content limit, leaving the text as it is", () => {
    // 5 characters, a line break and 4 more make 10, over the limit of 9; the next case makes
    // exactly 9 and is accepted.
    expect(insertTemplate("12345", 5, 5, "678\n", 9)).toBeNull();
    expect(insertTemplate("12345", 5, 5, "67\n", 9)).toEqual({ value: "12345\n67\n", caret: 9 });
  });
});

describe("own templates", () => {
  it("keep texts only: blank, overlong, repeated, built-in and extra ones are dropped; Windows line ends become \\n", () => {
    // The first four items are dropped, and the two "我的" texts become equal once line ends are
    // unified. That one plus 19 of the numbered texts reaches 20.
    const stored = ["  ", 7, "a".repeat(501), "今天学到了什么\n", "我的\r\n第二行", "我的\n第二行", ...Array.from({ length: 30 }, (_, i) => `第${i}个`)];
    const own = normalizeOwnTemplates(stored);
    // Ids count the kept items, so the fifth stored text becomes "own-0".
    expect(own[0]).toEqual({ id: "own-0", text: "我的\n第二行", builtIn: false });
    expect(own).toHaveLength(MAX_OWN_TEMPLATES);
    expect(templateTitle(own[0])).toBe("我的");
  });

  it("read nothing from what is not a JSON list", () => {
    expect(parseOwnTemplates(null)).toEqual([]);
    expect(parseOwnTemplates("{")).toEqual([]);
    expect(parseOwnTemplates('{"a":1}')).toEqual([]);
  });
});
