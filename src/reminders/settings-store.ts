// Reads the device's reminder settings; anything unreadable gives the defaults.
import { device } from "../platform/index.ts";
import { isDateKey } from "../store/dates.ts";
import { isRecord } from "../store/normalize.ts";
import { DEFAULT_REMINDER_SETTINGS, REMINDER_SETTINGS_KEY, type ReminderSettings } from "./model.ts";

export function normalizeReminderSettings(value: unknown): ReminderSettings {
  const source = isRecord(value) ? value : {};
  const days = Array.isArray(source.days)
    ? [...new Set(source.days.filter((day): day is number => Number.isInteger(day) && day >= 1 && day <= 7))].sort((a, b) => a - b)
    : [];
  return {
    enabled: source.enabled === true,
    time: typeof source.time === "string" && /^([01]\d|2[0-3]):[0-5]\d$/.test(source.time) ? source.time : DEFAULT_REMINDER_SETTINGS.time,
    days: days.length > 0 ? days : [...DEFAULT_REMINDER_SETTINGS.days],
    skipDate: isDateKey(source.skipDate) ? source.skipDate : "",
    snoozedUntil: typeof source.snoozedUntil === "string" ? source.snoozedUntil : ""
  };
}

export function loadReminderSettings(): ReminderSettings {
  try {
    const raw = device().kv.getItem(REMINDER_SETTINGS_KEY);
    return normalizeReminderSettings(raw === null ? null : JSON.parse(raw));
  } catch {
    return normalizeReminderSettings(null);
  }
}
