/*
 * Checks that a change's stamp is the current time unless an earlier version is stamped at or
 * after it, in which case it is one millisecond past the latest of those. Task deletion is then
 * checked against the same rule.
 */
import { describe, expect, it } from "vitest";
import { tombstoneLinkedTasks } from "../review/tasks.ts";
import type { JournalTask } from "./model.ts";
import { changeStamp } from "./stamps.ts";

const NOW = "2026-03-04T09:00:00.000Z";

describe("a change's stamp", () => {
  it.each([
    ["no earlier version", undefined, NOW],
    ["an unreadable time", "soon", NOW],
    ["a version older than now", "2026-03-04T08:59:59.999Z", NOW],
    ["a version stamped at now", NOW, "2026-03-04T09:00:00.001Z"],
    ["a version from a clock 10 minutes ahead", "2026-03-04T09:10:00.000Z", "2026-03-04T09:10:00.001Z"],
    ["a database time with microseconds", "2026-03-04T09:10:00.000900+00:00", "2026-03-04T09:10:00.001Z"],
    ["the latest of several times", ["2026-03-04T09:05:00.000Z", "", "2026-03-04T09:07:00.000Z"], "2026-03-04T09:07:00.001Z"]
  ])("after %s", (_case, previous, expected) => {
    // Microseconds are finer than the stamp: 09:10:00.000900 must still be passed, and
    // 09:10:00.001 is the next whole millisecond.
    expect(changeStamp(previous, NOW)).toBe(expected);
  });

  it("is later than the version it replaces, so a deletion of a task stamped ahead wins over it", () => {
    const ahead: JournalTask = {
      id: "t1",
      entryId: "e1",
      sourceKey: "k",
      text: "买菜",
      completed: false,
      createdAt: "2026-03-04T09:10:00.000Z",
      updatedAt: "2026-03-04T09:10:00.000Z"
    };
    const [tombstone] = tombstoneLinkedTasks([ahead], "e1", NOW);
    // The task is stamped ten minutes after NOW, so a tombstone stamped plainly with NOW would
    // look older than it.
    expect(Date.parse(tombstone.updatedAt)).toBeGreaterThan(Date.parse(ahead.updatedAt));
    expect(tombstone.deletedAt).toBe(tombstone.updatedAt);
  });
});
