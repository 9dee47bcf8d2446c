/*
 * Checks the reminder rules from stored settings to scheduled notices. The first groups call the
 * pure functions with a fixed moment and a stub that tells which days have an entry. The last
 * group runs the phone path against an in-memory shell, whose recorded calls show the order of
 * operations and whose pending map shows what would still fire. Dates are compared as local
 * wall-clock text, so the expectations do not depend on the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryNotifications, type MemoryNotifications } from "../platform/notifications.ts";
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from "./model.ts";
import { scheduleNativeReminders } from "./native.ts";
import { nextBrowserReminderAt, nextReminderDateForWeekday } from "./schedule.ts";
import { normalizeReminderSettings, reminderSettingsLabel } from "./settings-store.ts";
import { applyReminderSchedule } from "./apply.ts";

/**
 * The defaults are switched off, so this turns them on first; overrides come last, and a case can
 * still pass enabled: false.
 */
const settings = (overrides: Partial<ReminderSettings> = {}): ReminderSettings => ({ ...DEFAULT_REMINDER_SETTINGS, enabled: true, ...overrides });
const local = (text: string) => new Date(text); // no zone suffix: local time
const noEntries = () => false;
/**
 * Null passes through unchanged, which lets a missing reminder fail a comparison instead of
 * throwing.
 */
const stamp = (date: Date | null) =>
  date && `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")} ${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;

describe("normalizeReminderSettings", () => {
  const now = Date.parse("2026-12-23T10:00:00.000Z");
  // Each row names one rule. For the days ["2", 2, 9], the text becomes 2, the duplicate merges
  // and 9 is out of range, leaving [2]; when nothing is left, all seven days return. The two
  // snoozes lie an hour either side of the fixed 10:00 UTC, so one is dropped and the other is
  // rewritten with milliseconds.
  it.each([
    ["one-digit hour", { time: "7:30" }, { time: "21:30" }],
    ["hour 24", { time: "24:00" }, { time: "21:30" }],
    ["days as text and numbers", { days: ["2", 2, 9] }, { days: [2] }],
    ["no day left", { days: [0, "x"] }, { days: [1, 2, 3, 4, 5, 6, 7] }],
    ["enabled as text", { enabled: "yes" }, { enabled: true }],
    ["enabled as 0", { enabled: 0 }, { enabled: false }],
    ["bad skip date", { skipDate: "2026-13-01" }, { skipDate: "" }],
    ["expired snooze", { snoozedUntil: "2026-12-23T09:00:00.000Z" }, { snoozedUntil: "" }],
    ["future snooze", { snoozedUntil: "2026-12-23T11:00:00Z" }, { snoozedUntil: "2026-12-23T11:00:00.000Z" }]
  ])("%s", (_name, input, expected) => {
    // Only the field named in the row is compared; the others fall back to their defaults.
    expect(normalizeReminderSettings(input, now)).toMatchObject(expected);
  });

  it("gives the defaults for anything that is not an object and labels days", () => {
    expect(normalizeReminderSettings("nope", now)).toEqual(DEFAULT_REMINDER_SETTINGS);
    expect(reminderSettingsLabel(settings())).toBe("每天 21:30");
    expect(reminderSettingsLabel(settings({ days: [2, 1] }))).toBe("周日、周一 21:30");
    expect(reminderSettingsLabel(settings({ enabled: false }))).toBe("未开启每日提醒");
  });
});

describe("next reminder times", () => {
  // 2026-12-23 is a Wednesday (weekday number 4).
  const wednesday = (time: string) => local(`2026-12-23T${time}:00`);

  // With days [2, 6], Monday and Friday, the search from Wednesday the 23rd passes over Thursday
  // and stops on Friday the 25th. A snooze to 23:00 wins although 21:30 has passed, but if its day
  // already has an entry it is ignored and the search moves on to the 24th.
  it.each([
    ["later today", settings(), "10:00", noEntries, "2026-12-23 21:30"],
    ["today already past", settings(), "22:00", noEntries, "2026-12-24 21:30"],
    ["chosen weekdays only", settings({ days: [2, 6] }), "10:00", noEntries, "2026-12-25 21:30"],
    ["today has an entry", settings(), "20:00", (day: string) => day === "2026-12-23", "2026-12-24 21:30"],
    ["today skipped", settings({ skipDate: "2026-12-23" }), "10:00", noEntries, "2026-12-24 21:30"],
    ["snoozed", settings({ snoozedUntil: wednesday("23:00").toISOString() }), "22:00", noEntries, "2026-12-23 23:00"],
    ["snoozed into a written day", settings({ snoozedUntil: wednesday("23:00").toISOString() }), "22:00", (day: string) => day === "2026-12-23", "2026-12-24 21:30"]
  ])("page: %s", (_name, value, time, hasEntry, expected) => {
    expect(stamp(nextBrowserReminderAt(value, wednesday(time), hasEntry))).toBe(expected);
  });

  it("page: nothing within 15 days when every candidate is passed over", () => {
    expect(nextBrowserReminderAt(settings(), wednesday("10:00"), () => true)).toBeNull();
  });

  // The distance is the weekday difference brought into 0 to 6. From Wednesday (4), Friday (6) is
  // 2 days ahead, and Monday (2) gives -2, which becomes 5 and lands on the 28th. Only a distance
  // of 0 can be pushed on to 7, when today's time has passed or the day is written.
  it.each([
    ["today, not yet", 4, "21:00", noEntries, "2026-12-23 21:30"],
    ["today, passed", 4, "22:00", noEntries, "2026-12-30 21:30"],
    ["today, written", 4, "21:00", (day: string) => day === "2026-12-23", "2026-12-30 21:30"],
    ["a later weekday", 6, "22:00", noEntries, "2026-12-25 21:30"],
    ["an earlier weekday", 2, "08:00", noEntries, "2026-12-28 21:30"]
  ])("phone: %s", (_name, weekday, time, hasEntry, expected) => {
    expect(stamp(nextReminderDateForWeekday(settings(), weekday, wednesday(time), hasEntry))).toBe(expected);
  });
});

describe("daylight-saving days", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Node applies a changed TZ to dates made afterwards, so the dates have to be built inside the
    // test and not while the group is being set up.
    process.env.TZ = "Europe/Berlin";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it("keeps the wall-clock time across the change and counts whole days", () => {
    // Berlin moves to summer time on 2027-03-28 (a Sunday, weekday 1) at 02:00.
    const saturday = new Date("2027-03-27T22:00:00");
    // Saturday's 21:30 has passed at 22:00, so Sunday is next. Adding 24 hours to Saturday's 21:30
    // would give 22:30 there, as that Sunday has only 23 hours.
    expect(stamp(nextBrowserReminderAt(settings(), saturday, noEntries))).toBe("2027-03-28 21:30");
    expect(stamp(nextReminderDateForWeekday(settings(), 2, saturday, noEntries))).toBe("2027-03-29 21:30");
    // A time that the change skips still lands on its day.
    expect(stamp(nextBrowserReminderAt(settings({ time: "02:30" }), saturday, noEntries))?.slice(0, 10)).toBe("2027-03-28");
    // Confirms that the zone really took effect: the offset is UTC minus local time in minutes, so
    // summer time in Berlin reads -120. In a zone without the change the checks above would prove
    // little.
    expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).toBe(-120);
  });
});

describe("the phone shell's schedule", () => {
  let shell: MemoryNotifications;
  beforeEach(() => {
    shell = memoryNotifications({ kind: "shell", permission: "granted" });
    useDevice(memoryDevice({ notifications: shell }));
    resetAppState();
  });

  it("schedules one weekly notification per chosen day, by position, on the channel, and cancels them when off", async () => {
    const now = local("2026-12-23T10:00:00");
    const result = await scheduleNativeReminders(shell, settings({ days: [2, 4, 6] }), false, now, noEntries);
    expect(result?.message).toBe("App 提醒已设为周一、周三、周五 21:30；当天已写日记会顺延到下次。");
    // The exact list also shows that no permission was requested, since it was already granted,
    // and that old notices are cancelled before new ones are scheduled.
    expect(shell.calls.map((call) => call.op)).toEqual(["createChannel", "cancel", "schedule"]);
    expect(shell.calls[0]).toEqual({ op: "createChannel", channel: { id: "journal-writing-reminders", name: "写日记提醒", description: "墨叶的每日写日记提醒", importance: 3, visibility: 1 } });
    expect(shell.calls[1]).toEqual({ op: "cancel", ids: [4101, 4102, 4103, 4104, 4105, 4106, 4107, 4108] });
    // At 10:00 on Wednesday, today's 21:30 is still ahead, so weekday 4 starts on the 23rd. Monday
    // has gone by this week and starts on the 28th, though it holds the first id.
    expect([...shell.pending.values()].map((notice) => [notice.id, notice.title, notice.body, notice.channelId, stamp(notice.at), notice.repeat, notice.allowWhileIdle])).toEqual([
      [4101, "墨叶", "留一点时间，写下今天。", "journal-writing-reminders", "2026-12-28 21:30", "week", true],
      [4102, "墨叶", "留一点时间，写下今天。", "journal-writing-reminders", "2026-12-23 21:30", "week", true],
      [4103, "墨叶", "留一点时间，写下今天。", "journal-writing-reminders", "2026-12-25 21:30", "week", true]
    ]);

    const off = await scheduleNativeReminders(shell, settings({ enabled: false }), false, now, noEntries);
    expect(off?.message).toBe("已关闭 App 本地提醒。");
    expect(shell.pending.size).toBe(0);
  });

  it("leaves the schedule alone without permission, asking only when told to", async () => {
    const now = local("2026-12-23T10:00:00");
    // Fills the shell with seven weekly notices while permission is still granted, so that the
    // later refusals have something to leave alone.
    await scheduleNativeReminders(shell, settings(), false, now, noEntries);
    shell.permissionState = "denied";
    shell.answer = "denied";
    const calls = shell.calls.length;
    expect((await scheduleNativeReminders(shell, settings(), false, now, noEntries))?.message).toBe("请允许 App 的通知权限后，提醒才会按时送达。");
    // An unchanged count means that not even a cancel was sent.
    expect(shell.calls.length).toBe(calls);
    await scheduleNativeReminders(shell, settings(), true, now, noEntries);
    expect(shell.calls.slice(calls).map((call) => call.op)).toEqual(["requestPermission"]);
    expect(shell.pending.size).toBe(7);
  });

  it("adds the postponed reminder as a one-off and never touches the page timer", async () => {
    vi.useFakeTimers({ now: local("2026-12-23T22:00:00") });
    try {
      // Reads the faked clock, so it must follow useFakeTimers: 22:00 plus one hour gives the
      // 23:00 expected below.
      state.reminder.settings = settings({ snoozedUntil: new Date(Date.now() + 3600000).toISOString() });
      const result = await applyReminderSchedule(state.reminder.settings);
      expect(result.message).toContain("App 提醒已设为每天 21:30");
      expect(shell.pending.get(4108)).toMatchObject({ repeat: "none", at: local("2026-12-23T23:00:00") });
      // The phone path returned a result, so the page path, which would set a timer, was not
      // entered.
      expect(state.reminder.timer).toBe(0);
    } finally {
      // Sits in finally so that a failed expectation does not leave the faked clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});
