/*
 * Checks the same-day-in-earlier-years lookup in two ways. A fixed set of entries pins down which
 * ones qualify, their order, the leap-day rule and the reminder text. Randomly drawn journals then
 * go through both the plain walk over entries and the by-date lookup in the index's groups, with
 * the walk as the reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import { entryFacts, freshJournalIndex } from "./journal-index.ts";
import { onThisDay, onThisDayCount, onThisDayInGroups, onThisDayReminderLine, type PastYear } from "./on-this-day.ts";

function entry(id: string, date: string, overrides: Partial<JournalEntry> = {}): JournalEntry {
  return { id, date, title: "", content: id, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: `${date}T08:00:00.000Z`, updatedAt: `${date}T08:00:00.000Z`, ...overrides };
}

describe("那年今日", () => {
  // Apart from a, b and c, each entry must be left out for 2026-03-05: deleted, same year, later
  // year, another day, or a date without zero padding.
  const entries = [
    entry("a", "2024-03-05"),
    entry("b", "2024-03-05", { createdAt: "2024-03-05T20:00:00.000Z" }),
    entry("c", "2021-03-05"),
    entry("gone", "2022-03-05", { deletedAt: "2022-03-06T00:00:00.000Z" }),
    entry("today", "2026-03-05"),
    entry("future", "2027-03-05"),
    entry("other", "2024-03-06"),
    entry("leap", "2024-02-29"),
    entry("bad", "2024-3-5")
  ];

  it("gives earlier years only, latest first, newest entry first, live entries only", () => {
    expect(onThisDay(entries, "2026-03-05").map((group) => [group.year, group.yearsAgo, group.entries.map((item) => item.id)])).toEqual([
      [2024, 2, ["b", "a"]],
      [2021, 5, ["c"]]
    ]);
    expect(onThisDayCount(entries, "2026-03-05")).toBe(3);
  });

  it("meets 29 February on the 28th of a year without one, and nothing on a day without a past", () => {
    expect(onThisDay(entries, "2025-02-28").map((group) => group.date)).toEqual(["2024-02-29"]);
    // 2028 is a leap year, so its 28th does not take in the 29th and the 2024 leap entry stays
    // out.
    expect(onThisDay(entries, "2028-02-28")).toEqual([]);
    expect(onThisDay(entries, "2026-01-01")).toEqual([]);
    expect(onThisDay(entries, "not a day")).toEqual([]);
  });

  it("says the reminder line only when there is something", () => {
    expect(onThisDayReminderLine(3)).toBe("那年今日有 3 条记录");
    expect(onThisDayReminderLine(0)).toBe("");
  });
});

describe("那年今日 looked up in the archive's day groups", () => {
  // Few dates, so that entries often share one. 2023-02-29 is no calendar day, and 0999 can match
  // only if the lookup pads year 999 to four digits.
  const days = ["2024-02-28", "2024-02-29", "2023-02-28", "2023-02-29", "2021-03-05", "2025-03-05", "2026-03-05", "2024-3-5", "", "0999-03-05"];
  const item = fc.record({
    date: fc.constantFrom(...days),
    time: fc.constantFrom("T08:00:00.000Z", "T08:00:00.000Z", "T20:00:00+08:00", ""),
    deleted: fc.boolean()
  });

  it("gives what a walk over every entry gives", () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 40 }), fc.constantFrom("2026-03-05", "2025-02-28", "2024-02-29", "2024-02-28", "2027-02-28", "not a day"), (specs, day) => {
        const entries = specs.map((spec, at) =>
          entry(`e${at}`, spec.date, { createdAt: spec.time ? `${spec.date}${spec.time}` : "", ...(spec.deleted ? { deletedAt: "2026-01-01T00:00:00.000Z" } : {}) })
        );
        const index = freshJournalIndex(entries);
        const looked = onThisDayInGroups(index.groups, day, (one) => entryFacts(one).position);
        const walked = onThisDay(entries, day);
        // The group's date is compared too, because one year can hold both 28 and 29 February. For
        // 2025-02-28 with e0 on 2024-02-29 and e1 on 2024-02-28, the walk dates the group by e0,
        // met first; the lookup visits the 28th first and must choose e0 by its lower position.
        const shape = (groups: PastYear[]) => groups.map((group) => [group.year, group.yearsAgo, group.date, group.entries.map((one) => one.id)]);
        expect(shape(looked)).toEqual(shape(walked));
      }),
      { numRuns: 500 }
    );
  });
});
