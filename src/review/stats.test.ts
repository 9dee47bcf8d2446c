/*
 * Checks the review's date ranges, text counting, keywords, scoped statistics, year figures and
 * heatmap against fixed inputs. The early cases call the small counting functions directly, while
 * the later ones go through `scopedReviewStats` and `journalReview`, which combine those same
 * steps. The statistics module caches facts per entry object and remembers its last keyword
 * result. A cached result is reused only for the same entry objects with the same tokens, so cases
 * that build their own entries do not depend on the order they run in.
 */
import { describe, expect, it } from "vitest";
import { makeEntry } from "../browsing/test-entries.ts";
import {
  commonKeywords,
  countReviewTerm,
  dominantReviewEmotion,
  journalReview,
  longestReviewStreak,
  reviewCharacterCount,
  reviewEmotionCounts,
  reviewHeatmapCells,
  reviewRangeBounds,
  reviewTokens,
  scopedReviewStats
} from "./stats.ts";

describe("review ranges", () => {
  // Thursday 2026-12-31 goes back (4 + 6) % 7 = 3 days to its Monday, and Sunday 2026-03-01 goes
  // back 6, not forward. The month row passes 2019 to show that only year mode uses the year
  // argument; the year row likewise ignores today.
  it.each([
    ["week", 2026, "2026-12-31", "2026-12-28", "2027-01-03", "12 月 28 日 — 01 月 03 日", "这一周的记录", "周回顾"],
    ["week", 2026, "2026-03-01", "2026-02-23", "2026-03-01", "02 月 23 日 — 03 月 01 日", "这一周的记录", "周回顾"],
    ["month", 2019, "2026-02-10", "2026-02-01", "2026-02-28", "2026 年 2 月", "这个月的记录", "月回顾"],
    ["year", 2024, "2026-02-10", "2024-01-01", "2024-12-31", "2024 年", "这一年的记录", "年度回顾"]
  ])("%s of %s around %s", (mode, year, today, start, end, label, title, kicker) => {
    expect(reviewRangeBounds(mode, year, today)).toEqual({ mode, start, end, label, title, kicker });
  });
});

describe("counting", () => {
  it("counts characters without white space and terms without overlap", () => {
    // Title and content are joined first: 标题 gives 2 and ab中文 gives 4.
    expect(reviewCharacterCount({ title: "标 题", content: "a b\n\t中文 " })).toBe(6);
    // The search resumes after the whole match, at index 2, where one character is left.
    expect(countReviewTerm("烦烦烦", "烦烦")).toBe(1);
    expect(countReviewTerm("哈哈哈哈", "哈哈")).toBe(2);
  });

  // Both hits in the first row come from the single term 烦, found inside two longer words. In the
  // tie, 舒展 wins because a later label needs a strictly higher count.
  it.each([
    ["烦躁 and 麻烦 both count", "有点烦躁，真麻烦", { 舒展: 0, 平静: 0, 低落: 2 }, "低落"],
    ["ties go to the earlier label", "开心但是累", { 舒展: 1, 平静: 0, 低落: 1 }, "舒展"],
    ["no term", "天气晴", { 舒展: 0, 平静: 0, 低落: 0 }, "未标记"]
  ])("%s", (_name, text, counts, dominant) => {
    expect(reviewEmotionCounts(text)).toEqual(counts);
    expect(dominantReviewEmotion(reviewEmotionCounts(text))).toBe(dominant);
  });

  // The repeated 30 March counts once, since dates are made distinct before the run is measured. A
  // run may cross New Year, and the gap before 5 January resets it to 1.
  it.each([
    [["2026-03-01", "2026-03-02", "2026-03-04"], 2],
    [["2026-03-28", "2026-03-29", "2026-03-30", "2026-03-30"], 3],
    [["2025-12-30", "2025-12-31", "2026-01-01", "2026-01-05"], 3],
    [[], 0]
  ])("longest streak of %j is %i", (dates, streak) => {
    expect(longestReviewStreak(dates.map((date) => ({ date })))).toBe(streak);
  });
});

describe("keywords", () => {
  const entries = [
    makeEntry({ title: "散步", content: "晚上在公园散步，遇见朋友。今天的天气很好。" }),
    makeEntry({ content: "和朋友一起去公园，然后散步回家。" }),
    makeEntry({ content: "Reading TypeScript, typescript 很有趣" })
  ];

  it("segments zh-CN words, drops stop words and short words, and ranks by count then pinyin", () => {
    const keywords = commonKeywords(entries);
    // 散步 gets one of its three hits from a title. The two spellings of TypeScript merge because
    // text is lowercased before it is split.
    expect(keywords.slice(0, 4)).toEqual([["散步", 3], ["公园", 2], ["朋友", 2], ["typescript", 2]]);
    const words = keywords.map(([word]) => word);
    for (const stop of ["晚上", "今天", "今天的", "然后"]) expect(words).not.toContain(stop);
  });

  it("breaks ties by pinyin order and falls back to Han runs without a segmenter", () => {
    const tie = [makeEntry({ content: "阿姨 做饭" }), makeEntry({ content: "做饭 阿姨" })];
    // ā (阿) comes before z (做) in pinyin, though 做 has the lower code point.
    expect(commonKeywords(tie).map(([word]) => word)).toEqual(["阿姨", "做饭"]);
    // Passing `false` forces the regular expression even where a segmenter exists. A Han run stays
    // whole, so 去公园 is not split; 今天 is a stop word, 中 is too short, and 8x leaves only a lone x
    // after the digit.
    expect(reviewTokens("今天 去公园 Read-it 8x 中", false)).toEqual(["去公园", "read-it"]);
  });
});

describe("keywords that are words", () => {
  // Expected lists keep repeats, as with 风景, because `reviewTokens` only filters and
  // `commonKeywords` does the counting. These rows rely on the runtime's Chinese word
  // segmentation: 播放器 arrives as 播放 plus a single character that is dropped for length.
  it.each([
    ["particles and verbs with their particle", "今天吃了火锅，写的东西很长，吃了饭去了公园", ["火锅", "公园"]],
    ["degree words and ordinals before one character", "风景很大很美，第二天又去看风景", ["风景", "风景"]],
    ["numbers, amounts and dates", "12月3日 三点 2026年 第一次 十五号 看电影", ["电影"]],
    ["words of letters and digits stay", "换了 mp3 播放器", ["mp3", "播放"]]
  ])("drops %s", (_case, text, expected) => {
    expect(reviewTokens(text)).toEqual(expected);
  });
});

describe("scoped statistics", () => {
  it("lets the picked moods speak for their entries, and names no leading emotion when they tie", () => {
    const entries = [
      makeEntry({ date: "2026-03-01", content: "累了一天，很累，压力很大", mood: "开心" }),
      makeEntry({ date: "2026-03-02", content: "散步", mood: "疲惫" }),
      makeEntry({ date: "2026-03-03", content: "读书", mood: "平静" })
    ];
    // Each entry casts one vote by its mood, so the three 累 and 压力 hits in the first text count
    // for nothing. The votes stand at 1, 1 and 1, and with picked moods a tie names no emotion.
    const stats = scopedReviewStats(entries, "本周");
    expect(stats.dominant).toBe("未标记");
    expect(stats.moods).toEqual([["平静", 1], ["开心", 1], ["疲惫", 1]]);
    expect(stats.summary).toContain("选过的心情：平静 1 次、开心 1 次、疲惫 1 次。");
    expect(stats.summary).not.toContain("整体更接近");
    // Two picked 开心 lead over one 疲惫, whatever the words say.
    const more = scopedReviewStats([...entries.slice(0, 2), makeEntry({ date: "2026-03-04", content: "好累", mood: "开心" })], "本周");
    expect(more.dominant).toBe("舒展");
  });

  it("adds moods to the text's emotions and writes the paragraph", () => {
    const entries = [
      makeEntry({ date: "2026-03-01", content: "有点烦躁，真麻烦", mood: "开心", tags: ["工作", "生活"] }),
      makeEntry({ date: "2026-03-01", content: "跑步很轻松", mood: "开心", tags: ["运动", "生活"] }),
      makeEntry({ date: "2026-03-02", content: "读书", tags: ["读书"] })
    ];
    const stats = scopedReviewStats(entries, "2026 年 3 月");
    // The characters are 8 + 5 + 2 = 15, punctuation included. Both 开心 entries vote 舒展 despite 烦
    // in the first text, and the third has neither a mood nor an emotion term, so it casts no
    // vote.
    expect(stats).toMatchObject({ totalDays: 2, totalEntries: 3, totalWords: 15, bestStreak: 2, dominant: "舒展" });
    // 生活 leads with two entries and the other tags follow in order of first appearance. The
    // keywords are taken from the result itself, so this assertion fixes the sentence around them
    // and not the words chosen.
    expect(stats.summary).toBe(
      `2026 年 3 月共记录 3 条，覆盖 2 天。选过的心情：开心 2 次。最常标记为 生活、工作、运动、读书。文字里反复出现 ${stats.keywords.slice(0, 4).map(([w]) => w).join("、")}。整体更接近“舒展”的情绪线索。`
    );
  });

  it("says so when the range is empty", () => {
    expect(scopedReviewStats([], "2026 年").summary).toBe("2026 年还没有日记。写下第一条后，这里会出现主题、情绪和计划线索。");
  });
});

describe("year review and heatmap", () => {
  it("counts months by the picked mood, else the words, keeping only that year's live entries", () => {
    const review = journalReview(
      [
        makeEntry({ date: "2026-01-05", content: "很开心", mood: "低落" }),
        makeEntry({ date: "2026-01-05", content: "烦" }),
        makeEntry({ date: "2026-03-09", content: "平静" }),
        makeEntry({ date: "2026-03-10", content: "gone", deletedAt: "2026-03-10T00:00:00.000Z" }),
        makeEntry({ date: "2025-12-31", content: "去年" })
      ],
      2026
    );
    // One 低落 vote comes from the picked mood, overriding 开心 in the text, and the other from the
    // word 烦. The characters are 3 + 1.
    expect(review.monthly[0]).toMatchObject({ label: "1月", entries: 2, characters: 4, emotions: { 舒展: 0, 平静: 0, 低落: 2 } });
    expect([...review.monthly[0].days]).toEqual(["2026-01-05"]);
    expect(review.monthly[2]).toMatchObject({ label: "3月", entries: 1 });
    expect(review.monthly[11]).toMatchObject({ label: "12月", entries: 0 });
    expect(review.entries).toHaveLength(3);
  });

  // The totals are the lead plus the year's length: 6 + 365, 0 + 366 and 5 + 366.
  it.each([
    // 2023 starts on a Sunday: six days of 2022 lead the first row.
    [2023, 6, "2022-12-26", 371],
    [2024, 0, "2024-01-01", 366],
    [2028, 5, "2027-12-27", 371]
  ])("the %i heatmap starts on a Monday with %i days of the year before", (year, lead, first, total) => {
    // Six entries on the last day show that `count` keeps the true number while `level` stops at
    // 4.
    const cells = reviewHeatmapCells([makeEntry({ date: `${year}-01-01` }), ...Array.from({ length: 6 }, () => makeEntry({ date: `${year}-12-31` }))], year);
    expect(cells).toHaveLength(total);
    expect(cells[0].date).toBe(first);
    expect(cells.filter((cell) => cell.outside)).toHaveLength(lead);
    expect(cells[lead]).toMatchObject({ date: `${year}-01-01`, count: 1, level: 1, outside: false });
    expect(cells.at(-1)).toMatchObject({ date: `${year}-12-31`, count: 6, level: 4 });
  });
});
