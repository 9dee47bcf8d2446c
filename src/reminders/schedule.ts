// When the next reminder is due. Pure: the caller gives the moment "now" and how to tell a day with an entry.
import { formatDateKey } from "../store/dates.ts";
import type { DateKey } from "../store/model.ts";
import { BROWSER_REMINDER_LOOKAHEAD_DAYS, type ReminderSettings } from "./model.ts";

export type HasEntry = (date: DateKey) => boolean;

/** 1 = Sunday … 7 = Saturday. */
export function reminderWeekday(date: Date): number {
  return date.getDay() + 1;
}

// Built from the local calendar fields, so a day that gains or loses an hour still gets its wall-clock time.
function atTime(base: Date, daysAhead: number, time: string): Date {
  const [hours, minutes] = time.split(":").map(Number);
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + daysAhead, hours, minutes, 0, 0);
}

/** The phone path: the next time of this weekday, passing over today when it is past, written or skipped. */
export function nextReminderDateForWeekday(settings: ReminderSettings, weekday: number, now: Date, hasEntry: HasEntry): Date {
  const today = formatDateKey(now);
  let ahead = (((weekday - reminderWeekday(now)) % 7) + 7) % 7;
  if (ahead === 0 && (atTime(now, 0, settings.time).getTime() <= now.getTime() || hasEntry(today) || settings.skipDate === today)) ahead = 7;
  return atTime(now, ahead, settings.time);
}

/** The page path: a pending snooze, else the first time in the next 15 days that is on, unwritten and not skipped. */
export function nextBrowserReminderAt(settings: ReminderSettings, now: Date, hasEntry: HasEntry): Date | null {
  const snooze = settings.snoozedUntil ? Date.parse(settings.snoozedUntil) : Number.NaN;
  if (Number.isFinite(snooze) && snooze > now.getTime() && !hasEntry(formatDateKey(new Date(snooze)))) return new Date(snooze);
  for (let ahead = 0; ahead < BROWSER_REMINDER_LOOKAHEAD_DAYS; ahead += 1) {
    const candidate = atTime(now, ahead, settings.time);
    const day = formatDateKey(candidate);
    if (candidate.getTime() <= now.getTime()) continue;
    if (!settings.days.includes(reminderWeekday(candidate))) continue;
    if (hasEntry(day) || day === settings.skipDate) continue;
    return candidate;
  }
  return null;
}
