// The writing reminder's schedule, re-applied after a day gets an entry.
import type { ReminderSettings } from "./model.ts";

/** Schedules the reminder on the phone shell or in the page. */
export async function applyReminderSchedule(_settings: ReminderSettings, _requestPermission = false): Promise<void> {
  // Filled in by the reminders code.
}
