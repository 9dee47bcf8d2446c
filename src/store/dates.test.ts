import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, dateKeyFromParts, isDateKey, isUuid, localDateKey, parseDateKey, startOfMonth } from "./dates.ts";
import { entriesForDate, entriesForPeriod } from "./entries.ts";
import type { JournalEntry } from "./model.ts";

describe("date rules", () => {
  it.each([
    [2026, 0, 0, "2025-12-31"],
    [2026, 1, 29, "2026-03-01"],
    [2026, 12, 1, "2027-01-01"],
    [2024, 1, 29, "2024-02-29"],
    [2026, -1, 15, "2025-12-15"]
  ])("dateKeyFromParts(%i, %i, %i) = %s", (year, month, day, expected) => {
    expect(dateKeyFromParts(year, month, day)).toBe(expected);
  });

  it.each([
    ["2026-12-19", true],
    ["2026-02-30", true],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-12-32", false],
    ["2026-1-05", false],
    ["20261219", false],
    [" 2026-12-19", false],
    [20261219, false]
  ])("isDateKey(%j) = %s", (value, expected) => {
    expect(isDateKey(value)).toBe(expected);
  });

  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["0f8fad5b-d9cb-069f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-969f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-c165-70867728950e", false],
    ["0f8fad5bd9cb469fa16570867728950e", false],
    [null, false]
  ])("isUuid(%j) = %s", (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it("parses keys to local noon and steps days from there", () => {
    const noon = parseDateKey("2026-03-29");
    expect([noon.getFullYear(), noon.getMonth(), noon.getDate(), noon.getHours()]).toEqual([2026, 2, 29, 12]);
    expect(addDays("2026-03-01", -1)).toBe("2026-02-28");
    expect(addDays("2026-12-31", 1)).toBe("2027-01-01");
    expect(Number.isNaN(parseDateKey("nope").getTime())).toBe(true);
    expect(startOfMonth(new Date(2026, 11, 19, 15)).getTime()).toBe(new Date(2026, 11, 1).getTime());
  });
});

describe("local day in another time zone", () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    // Node reads TZ on every date operation, so this switches the local zone for these cases.
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it("gives the new local day just after midnight while UTC is still on the old one", () => {
    expect(localDateKey(new Date("2026-12-19T16:05:00.000Z"))).toBe("2026-12-20");
    expect(localDateKey(new Date("2026-12-19T15:55:00.000Z"))).toBe("2026-12-19");
    expect(dateKeyFromParts(2026, 0, 0)).toBe("2025-12-31");
  });
});

function entry(overrides: Partial<JournalEntry>): JournalEntry {
  return {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    date: "2026-12-19",
    title: "",
    content: "x",
    originalContent: "",
    mood: "",
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: "2026-12-19T08:00:00.000Z",
    updatedAt: "2026-12-19T08:00:00.000Z",
    ...overrides
  };
}

describe("orderings", () => {
  const entries = [
    entry({ id: "a", createdAt: "2026-12-19T08:00:00.000Z" }),
    entry({ id: "b", createdAt: "2026-12-19T09:00:00.000Z" }),
    entry({ id: "c", createdAt: "2026-12-19T08:00:00.000Z" }),
    entry({ id: "d", createdAt: "2026-12-19T10:00:00.000Z", deletedAt: "2026-12-19T11:00:00.000Z" }),
    entry({ id: "e", date: "2026-12-18", createdAt: "2026-12-19T07:00:00.000Z" }),
    entry({ id: "f", date: "2026-12-20", createdAt: "2026-12-19T01:00:00.000Z" })
  ];

  it("lists one day's live entries newest first, equal times in document order", () => {
    expect(entriesForDate("2026-12-19", entries).map((item) => item.id)).toEqual(["b", "a", "c"]);
  });

  it("lists a range oldest first by day then time", () => {
    expect(entriesForPeriod("2026-12-18", "2026-12-20", entries).map((item) => item.id)).toEqual(["e", "a", "c", "b", "f"]);
    expect(entriesForPeriod("2026-12-19", "2026-12-19", entries).map((item) => item.id)).toEqual(["a", "c", "b"]);
    expect(entriesForPeriod("2026-12-20", "2026-12-18", entries)).toEqual([]);
  });
});
