// The page path: one timer of the open page, a page notification when allowed, otherwise a toast.
import { onThisDayCount, onThisDayReminderLine } from "../browsing/on-this-day.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { pageHeld } from "../privacy/page-hold.ts";
import { localDateKey } from "../store/dates.ts";
import { entriesForDate } from "../store/entries.ts";
import type { DateKey } from "../store/model.ts";
import { REMINDER_BODY, REMINDER_ICON, REMINDER_TITLE, type ReminderSettings } from "./model.ts";
import type { ReminderScheduleResult } from "./native.ts";
import { nextBrowserReminderAt } from "./schedule.ts";
import { reminderSettingsLabel } from "./settings-store.ts";

const MIN_TIMER_MS = 1000;

/** Whether the signed-in account's journal has a live entry on that day. */
export function hasEntryForDate(date: DateKey): boolean {
  return entriesForDate(date).length > 0;
}

export function stopBrowserReminder(): void {
  if (state.reminder.timer) clearTimeout(state.reminder.timer);
  state.reminder.timer = 0;
}

export function startBrowserReminder(): void {
  stopBrowserReminder();
  const settings = state.reminder.settings;
  if (device().notifications.kind === "shell" || !settings.enabled) return;
  const now = new Date();
  const next = nextBrowserReminderAt(settings, now, hasEntryForDate);
  if (!next) return;
  state.reminder.timer = setTimeout(() => {
    state.reminder.timer = 0;
    void notifyBrowserReminder().finally(startBrowserReminder);
  }, Math.max(MIN_TIMER_MS, next.getTime() - now.getTime()));
}

export async function notifyBrowserReminder(): Promise<void> {
  const today = localDateKey();
  if (hasEntryForDate(today) || state.reminder.settings.skipDate === today) return;
  // The past of this day is a reason to write, said in the same line.
  // Behind the app lock a reminder says nothing about the journal.
  const memories = pageHeld() ? "" : onThisDayReminderLine(onThisDayCount(state.data.entries, today));
  const notifications = device().notifications;
  const permission = notifications.kind === "page" ? await notifications.permission() : "denied";
  if (permission === "granted") {
    try {
      notifications.show({ title: REMINDER_TITLE, body: memories ? `${REMINDER_BODY} ${memories}` : REMINDER_BODY, icon: REMINDER_ICON });
      return;
    } catch {
      // Some browsers only show notifications from a service worker; the toast still reminds.
    }
  }
  showToast(`到写日记的时间了。${memories}`);
}

export async function scheduleBrowserReminder(settings: ReminderSettings, requestPermission: boolean): Promise<ReminderScheduleResult> {
  if (!settings.enabled) {
    stopBrowserReminder();
    return { message: "已关闭网页内提醒。" };
  }
  const notifications = device().notifications;
  let permission = notifications.kind === "page" ? await notifications.permission() : null;
  if (permission !== null && permission !== "granted" && requestPermission) permission = await notifications.requestPermission();
  startBrowserReminder();
  if (permission === null) return { message: "网页会在保持打开时显示站内提醒。" };
  if (permission === "denied") return { message: "浏览器通知已关闭；网页保持打开时会显示站内提醒。" };
  if (permission === "default") return { message: "网页保持打开时会提醒；允许通知后可显示系统通知。" };
  return { message: `网页提醒已设为${reminderSettingsLabel(settings)}；网页保持打开时生效。` };
}
