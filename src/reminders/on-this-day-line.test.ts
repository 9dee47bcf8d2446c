/*
 * Runs the page reminder against an in-memory device that has granted notifications, and reads
 * back the body it showed. Entries are put straight into the shared app state, from which the
 * reminder counts those of the same month and day in the past. None of them is dated today, since
 * an entry for today would end the reminder before anything is shown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryNotifications } from "../platform/notifications.ts";
import { localDateKey } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";
import { notifyBrowserReminder } from "./browser.ts";

function entry(id: string, date: string): JournalEntry {
  return { id, date, title: "", content: id, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: `${date}T08:00:00.000Z`, updatedAt: `${date}T08:00:00.000Z` };
}

afterEach(() => vi.useRealTimers());

describe("the page reminder and 那年今日", () => {
  it.each([
    [["2025-03-05", "2024-03-05", "2024-03-05"], "留一点时间，写下今天。 那年今日有 3 条记录"],
    [["2025-03-06"], "留一点时间，写下今天。"]
  ])("past days %j give the body %s", async (dates, body) => {
    // Months count from zero, so this is 5 March 2026. Only Date is faked; real timers and
    // promises keep running for the await below.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 20, 0), toFake: ["Date"] });
    expect(localDateKey()).toBe("2026-03-05");
    const notifications = memoryNotifications({ kind: "page", permission: "granted" });
    useDevice(memoryDevice({ notifications }));
    state.data.entries = dates.map((date, index) => entry(`e${index}`, date));
    await notifyBrowserReminder();
    expect(notifications.shown.map((notice) => notice.body)).toEqual([body]);
  });
});
