/*
 * Checks the splitting of texts into tokens and the marked segments built from two versions of a
 * text. Fixed examples pin the exact segments, while random texts check what must hold for every
 * pair: the segments rebuild both texts and neighbours differ in type. The comparison has three
 * ways of working, depending on size: a table for small inputs, a linear search past the cell
 * bound, and one deletion plus one insertion past the token bound. Passing 0 as the third argument
 * forces small texts past the table, so the first two can be compared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_DIFF_CELLS, MAX_LINEAR_DIFF_TOKENS, buildMarkedDiffSegments, tokenizeDiffText, type DiffSegment } from "./diff.ts";

/**
 * Equal and removed segments in order give the source, equal and added ones the suggestion. Any
 * lost, doubled or misplaced token breaks one of the two.
 */
function joined(segments: DiffSegment[], keep: "removed" | "added"): string {
  return segments.filter((s) => s.type === "equal" || s.type === keep).map((s) => s.text).join("");
}

describe("marked difference", () => {
  // Chinese characters stand alone, but a run that begins with a Latin letter or digit takes the
  // Chinese after it along, so "abc中文" is one token and "中文abc" three. Whitespace and an emoji are
  // kept whole, so no token holds half a character.
  it.each([
    ["", []],
    ["中文abc", ["中", "文", "abc"]],
    ["abc中文", ["abc中文"]],
    ["2026年12月", ["2026年12月"]],
    ["今天， 我\n\n跑了5km！", ["今", "天", "，", " ", "我", "\n\n", "跑", "了", "5km", "！"]],
    ["a\u3000b_c d", ["a", "\u3000", "b_c", " ", "d"]],
    ["😀é", ["😀", "é"]]
  ])("tokenizes %j", (text, tokens) => {
    expect(tokenizeDiffText(text)).toEqual(tokens);
  });

  it.each([
    ["identical texts", "今天很好。", "今天很好。", [{ type: "equal", text: "今天很好。" }]],
    ["a pure insertion", "今天很好。", "今天天气很好。", [{ type: "equal", text: "今天" }, { type: "added", text: "天气" }, { type: "equal", text: "很好。" }]],
    ["a pure deletion", "今天真的很好。", "今天很好。", [{ type: "equal", text: "今天" }, { type: "removed", text: "真的" }, { type: "equal", text: "很好。" }]],
    ["one token replaced by another", "a", "b", [{ type: "removed", text: "a" }, { type: "added", text: "b" }]],
    [
      "a Chinese sentence with one changed phrase",
      "下午和小李开会，他说下周再定。",
      "下午和小李开会，他说明天再定。",
      [{ type: "equal", text: "下午和小李开会，他说" }, { type: "removed", text: "下周" }, { type: "added", text: "明天" }, { type: "equal", text: "再定。" }]
    ],
    ["a changed word marks the whole Latin run", "run fast now", "run faster now", [{ type: "equal", text: "run " }, { type: "removed", text: "fast" }, { type: "added", text: "faster" }, { type: "equal", text: " now" }]],
    // On a tie the deletion comes first.
    ["a tie", "甲乙", "乙甲", [{ type: "removed", text: "甲" }, { type: "equal", text: "乙" }, { type: "added", text: "甲" }]]
  ])("%s", (_label, source, suggestion, expected) => {
    expect(buildMarkedDiffSegments(source, suggestion)).toEqual(expected);
  });

  it("shows each of ten edits in a 2,000-character entry, past the table bound", () => {
    const phrases = ["早上起得有点晚，匆匆忙忙赶去上班。", "午饭后在公园里散步，看到湖边的柳树发了新芽。", "晚上读了几十页书，记下几句喜欢的话。"];
    let source = "";
    // 7 leaves 1 when divided by 3, so the index runs 0, 1, 2, 0 and the phrases follow in turn.
    // The loop overshoots, and the slice cuts to exactly 2,000.
    for (let i = 0; source.length < 2000; i += 1) source += phrases[(i * 7) % 3];
    source = source.slice(0, 2000);
    const chars = Array.from(source);
    // Each edit takes out two characters and puts in three. Working from position 1720 back to 100
    // keeps the earlier positions valid, since only the text behind an edit shifts.
    for (let edit = 9; edit >= 0; edit -= 1) chars.splice(100 + edit * 180, 2, "修改了");
    const suggestion = chars.join("");
    const segments = buildMarkedDiffSegments(source, suggestion);
    expect(joined(segments, "removed")).toBe(source);
    expect(joined(segments, "added")).toBe(suggestion);
    // Ten short insertions show that each edit was found by itself; a fallback to one large block
    // would give a single long one.
    expect(segments.filter((s) => s.type === "added")).toHaveLength(10);
    expect(segments.filter((s) => s.type === "added").every((s) => s.text.length <= 3)).toBe(true);
  });

  it("finds, past the table bound, as many shared tokens as the table does", () => {
    // One character per token, so that the shared characters count the shared tokens.
    const piece = fc.constantFrom("今", "天", "好", "，", "。", "的");
    const text = fc.array(piece, { maxLength: 60 }).map((parts) => parts.join(""));
    const shared = (segments: DiffSegment[]) => segments.filter((s) => s.type === "equal").reduce((sum, s) => sum + s.text.length, 0);
    fc.assert(
      fc.property(text, text, (source, suggestion) => {
        // The bound of 0 cells rules out the table. The call below keeps the default bound, and 60
        // tokens a side need at most 61 x 61 = 3,721 cells, so it uses the table.
        const linear = buildMarkedDiffSegments(source, suggestion, 0);
        expect(joined(linear, "removed")).toBe(source);
        expect(joined(linear, "added")).toBe(suggestion);
        for (let i = 1; i < linear.length; i++) expect(linear[i].type).not.toBe(linear[i - 1].type);
        // Equal runs may join tokens differently, but an optimal alignment keeps the same number.
        const table = buildMarkedDiffSegments(source, suggestion);
        // Compares the number of shared characters, not the segments, because two equally good
        // alignments may keep different ones.
        expect(shared(linear)).toBe(shared(table));
      }),
      { numRuns: 300 }
    );
  });

  it("shows a rewrite beyond the linear bound as one deletion and one insertion between the shared ends", () => {
    // Two tokens over the bound. In the suggestion only the first "甲" is changed and the last "乙"
    // cut off, so nearly everything is still shared, yet beyond the bound no search is made. The
    // cut also leaves no common ending, so just "开头" stays equal.
    const long = "甲乙".repeat(MAX_LINEAR_DIFF_TOKENS / 2 + 1);
    expect(buildMarkedDiffSegments(`开头${long}`, `开头${long.replace("甲", "丙")}`.slice(0, -1)).map((s) => s.type)).toEqual(["equal", "removed", "added"]);
  });

  it("shows a rewrite sharing nothing, beyond the table bound, as one deletion and one insertion between the shared ends", () => {
    // Each block repeats 500 characters, ending at U+4FF3 and U+5FF3, so the two have none in
    // common.
    const middleA = Array.from({ length: 600 }, (_, i) => String.fromCodePoint(0x4e00 + (i % 500))).join("");
    const middleB = Array.from({ length: 600 }, (_, i) => String.fromCodePoint(0x5e00 + (i % 500))).join("");
    // 600 tokens a side plus one extra row and column make 361,201 cells. If the bound were raised
    // past that, this line would fail instead of the test quietly using the table.
    expect(601 * 601).toBeGreaterThan(MAX_DIFF_CELLS);
    expect(buildMarkedDiffSegments(`开头。${middleA}结尾。`, `开头。${middleB}结尾。`)).toEqual([
      { type: "equal", text: "开头。" },
      { type: "removed", text: middleA },
      { type: "added", text: middleB },
      { type: "equal", text: "结尾。" }
    ]);
    // Just inside the bound the table is used and finds the shared token in the middle.
    const inside = buildMarkedDiffSegments(`${"甲".repeat(300)}中${"乙".repeat(200)}`, `${"丙".repeat(300)}中${"丁".repeat(200)}`);
    // 300 + 1 + 200 = 501 tokens a side need 502 x 502 = 252,004 cells. The single "中" splits the
    // result into two replacements.
    expect(inside.map((s) => s.type)).toEqual(["removed", "added", "equal", "removed", "added"]);
  });

  it("always rebuilds both texts from segments without empty or repeated types", () => {
    // Unlike the single characters above, pieces such as "ab", "5" and the spaces can join with
    // their neighbours into longer tokens.
    const piece = fc.constantFrom("今", "天", "好", "abc", "ab", " ", "\n", "，", "5", "。");
    const text = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(""));
    fc.assert(
      fc.property(text, text, fc.boolean(), (source, suggestion, linear) => {
        // The random flag sends some pairs past the table bound and others through the table, so
        // the same rules are checked for both.
        const segments = buildMarkedDiffSegments(source, suggestion, linear ? 0 : MAX_DIFF_CELLS);
        expect(joined(segments, "removed")).toBe(source);
        expect(joined(segments, "added")).toBe(suggestion);
        for (let i = 0; i < segments.length; i++) {
          expect(segments[i].text).not.toBe("");
          if (i > 0) expect(segments[i].type).not.toBe(segments[i - 1].type);
        }
      })
    );
  });
});
