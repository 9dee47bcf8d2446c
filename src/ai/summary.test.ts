import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import { defaultPeriodStart, formatEntriesForAI, isValidPeriod, livePeriodSummaries, newPeriodSummary } from "./summary.ts";

const entry = (fields: Partial<JournalEntry>): JournalEntry => ({
  id: "e", date: "2026-12-20", title: "", content: "", originalContent: "不发送", mood: "开心", tags: ["标签"], attachments: [], workContent: "不发送", createdAt: "", updatedAt: "", ...fields
});

describe("period summaries", () => {
  it("sends each entry as a dated header and its text, untitled ones as 未命名记录, nothing else", () => {
    const text = formatEntriesForAI([entry({ id: "a", title: "复查", content: "恢复得不错。" }), entry({ id: "b", date: "2026-12-21", content: "跑步。\n很累" })]);
    expect(text).toBe("【2026-12-20 复查】\n恢复得不错。\n\n【2026-12-21 未命名记录】\n跑步。\n很累");
    expect(formatEntriesForAI([])).toBe("");
  });

  it.each([
    ["2026-12-23", "2026-12-17"],
    ["2026-03-02", "2026-02-24"],
    ["2027-01-03", "2026-12-28"]
  ])("the default range ending on %s starts on %s", (active, start) => {
    expect(defaultPeriodStart(active)).toBe(start);
  });

  it.each([
    ["2026-12-20", "2026-12-20", true],
    ["2026-12-21", "2026-12-20", false],
    ["", "2026-12-20", false],
    ["2026-12-20", "", false]
  ])("range %s to %s is usable: %s", (start, end, expected) => {
    expect(isValidPeriod(start, end)).toBe(expected);
  });

  it("keeps the ids in the order sent and lists live summaries newest first", () => {
    const at = (n: number) => `2026-12-2${n}T08:00:00.000Z`;
    const made = newPeriodSummary({ id: "p", startDate: "2026-12-17", endDate: "2026-12-23", entries: [entry({ id: "x" }), entry({ id: "y" })], content: "总结", model: "m", now: at(3) });
    expect(made).toEqual({ id: "p", startDate: "2026-12-17", endDate: "2026-12-23", entryIds: ["x", "y"], content: "总结", model: "m", createdAt: at(3), updatedAt: at(3) });
    const list = [{ ...made, id: "old", createdAt: at(1) }, { ...made, id: "gone", createdAt: at(4), deletedAt: at(5) }, made];
    expect(livePeriodSummaries(list).map((s) => s.id)).toEqual(["p", "old"]);
  });
});
