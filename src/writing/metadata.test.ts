/*
 * Checks the mood and tag rules by comparing plain values, with no DOM or stored state involved.
 * Raw, sometimes wrongly typed entry data goes in, and the normalized values, labels or sorted
 * tags that come out are compared exactly. The cases lean on the limits: eight tags, 18
 * characters, and duplicates that differ only in case.
 */
import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import { archiveEntryLabel, entryMetadataValues, entryTagsLabel, JOURNAL_MOODS, knownJournalTags, moodTone, tagsWithInput } from "./metadata.ts";

/**
 * Exactly as many tags as a list may hold; slices of 7 and 6 leave room for one and two more.
 */
const eight = ["一", "二", "三", "四", "五", "六", "七", "八"];

describe("tagsWithInput", () => {
  it.each([
    ["full-width comma", [], "工作，生活", ["工作", "生活"]],
    ["ASCII comma", [], "work,life", ["work", "life"]],
    ["enumeration comma", [], "读书、跑步", ["读书", "跑步"]],
    ["line breaks of every kind", [], "甲\n乙\r\n丙\r丁", ["甲", "乙", "丙", "丁"]],
    ["mixed separators, empty pieces and spaces", ["旧"], " a ，, b、\n\n c ", ["旧", "a", "b", "c"]],
    ["a case-only duplicate of an existing tag", ["Work"], "work", ["Work"]],
    ["case-only duplicates inside the input", [], "Run,RUN,run", ["Run"]],
    ["the eighth tag fills the list", eight.slice(0, 7), "八", eight],
    ["a ninth tag is not added", eight, "九", eight],
    ["more pieces than room keeps the first ones", eight.slice(0, 6), "x,y,z", [...eight.slice(0, 6), "x", "y"]],
    ["a piece longer than 18 is cut", [], "一二三四五六七八九十一二三四五六七八九十", ["一二三四五六七八九十一二三四五六七八"]],
    ["inner runs of white space become one space", [], "早  起\t打卡", ["早 起 打卡"]]
  ])("%s", (_name, current, text, expected) => {
    expect(tagsWithInput(current, text)).toEqual(expected);
  });
});

describe("moods", () => {
  it("offers the eight presets in their order", () => {
    // `toEqual` on arrays compares positions too, so reordering the presets fails here.
    expect(JOURNAL_MOODS).toEqual(["舒展", "平静", "充实", "开心", "焦虑", "低落", "疲惫", "烦躁"]);
  });

  // The tone is looked up by the whole mood: "有点焦虑" contains an alert preset but is not equal to
  // it, so it stays calm, as does the unlisted "期待".
  it.each([
    ["舒展", "calm"],
    ["开心", "calm"],
    ["焦虑", "alert"],
    ["低落", "alert"],
    ["疲惫", "alert"],
    ["烦躁", "alert"],
    ["期待", "calm"],
    ["有点焦虑", "calm"]
  ])("%s is shown in the %s tone", (mood, tone) => {
    expect(moodTone(mood)).toBe(tone);
  });

  // Damaged fields give empty values instead of throwing: an object as mood becomes "", and null
  // tags become an empty list. A plain string of tags is split at its comma, and the 19-character
  // mood loses its last character.
  it.each([
    [{ mood: "  很  开心 ", tags: ["a", "A", " b "] }, { mood: "很 开心", tags: ["a", "b"] }],
    [{ mood: { text: "开心" }, tags: "x，y" }, { mood: "", tags: ["x", "y"] }],
    [{ mood: "一二三四五六七八九十一二三四五六七八九", tags: null }, { mood: "一二三四五六七八九十一二三四五六七八", tags: [] }]
  ])("entryMetadataValues(%j) normalizes to %j", (entry, expected) => {
    expect(entryMetadataValues(entry as unknown as JournalEntry)).toEqual(expected);
  });
});

describe("labels", () => {
  it.each([
    [{ title: "  晨跑  ", content: "内容" }, "晨跑"],
    [{ title: "   ", content: "  第一行\n\n第二行\t 第三行 " }, "第一行 第二行 第三行"],
    [{ title: undefined, content: undefined }, ""]
  ])("archiveEntryLabel(%j) is %j", (entry, label) => {
    expect(archiveEntryLabel(entry as unknown as JournalEntry)).toBe(label);
  });

  it("joins normalized tags with a middle dot", () => {
    // "WORK" and "work" count as one tag within a list, and the spelling that comes first is kept.
    expect(entryTagsLabel(["工作", "WORK", "work", "生活"])).toBe("工作 · WORK · 生活");
    expect(entryTagsLabel(undefined)).toBe("");
  });
});

describe("knownJournalTags", () => {
  it("lists each exact tag once, deleted entries included, case variants across entries kept, in Chinese order", () => {
    const entries = [
      { tags: ["工作", "Run"] },
      { tags: ["阅读", "工作"], deletedAt: "2026-12-01T00:00:00.000Z" },
      { tags: ["run", "爱好"] }
    ] as unknown as JournalEntry[];
    // Case-blind merging works within one entry's list, while the set across entries compares
    // exact text. So "Run" and "run", from different entries, both stay, but "工作" from two entries
    // appears once.
    const tags = knownJournalTags(entries);
    // Both sides are sorted the same way, so this checks only which tags are present. Where Latin
    // tags fall among the Chinese ones is left open.
    expect([...tags].sort()).toEqual(["Run", "run", "工作", "爱好", "阅读"].sort());
    // Keeps tags with at least one character outside a to z, which drops "Run" and "run" before
    // the order is compared.
    const chinese = tags.filter((tag) => /[^a-z]/i.test(tag));
    // zh-CN collation orders by pinyin: ai (爱好), gong (工作), yue (阅读).
    expect(chinese).toEqual(["爱好", "工作", "阅读"]);
  });
});
