// The writing reminder's schedule: on the phone shell when it has local notifications, otherwise in the page.
import { device } from "../platform/index.ts";
import type { ReminderSettings } from "./model.ts";
import { hasEntryForDate, scheduleBrowserReminder } from "./browser.ts";
import { scheduleNativeReminders, type ReminderScheduleResult } from "./native.ts";

export type { ReminderScheduleResult } from "./native.ts";

export async function applyReminderSchedule(settings: ReminderSettings, requestPermission = false): Promise<ReminderScheduleResult> {
  const native = await scheduleNativeReminders(device().notifications, settings, requestPermission, new Date(), hasEntryForDate);
  if (native) return native;
  return scheduleBrowserReminder(settings, requestPermission);
}
