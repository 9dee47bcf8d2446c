// Reads and writes the device's reminder settings; anything unreadable gives the defaults, field by field.
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { isDateKey, nowIso, timestampMs } from "../store/dates.ts";
import { isRecord } from "../store/normalize.ts";
import { DEFAULT_REMINDER_SETTINGS, REMINDER_SETTINGS_KEY, REMINDER_WEEKDAY_LABELS, type ReminderSettings } from "./model.ts";

const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Accepts anything, such as parsed storage or values from the form, and repairs each field on its
 * own, so one bad field does not cost the user the others.
 */
export function normalizeReminderSettings(value: unknown, now: number = Date.now()): ReminderSettings {
  const source = isRecord(value) ? value : {};
  let days: number[] = [...DEFAULT_REMINDER_SETTINGS.days];
  if (Array.isArray(source.days)) {
    const kept = new Set<number>();
    for (const item of source.days) {
      const day = Number(item);
      if (Number.isInteger(day) && day >= 1 && day <= 7) kept.add(day);
    }
    // An empty choice turns into all seven days, so the form has to refuse it before storing.
    days = kept.size > 0 ? [...kept].sort((a, b) => a - b) : [...DEFAULT_REMINDER_SETTINGS.days];
  }
  const snooze = timestampMs(source.snoozedUntil);
  // Anything but the five values tested below counts as on, even the text "false".
  const enabled = source.enabled;
  return {
    enabled: !(enabled === undefined || enabled === false || enabled === 0 || enabled === null || enabled === ""),
    time: typeof source.time === "string" && TIME_PATTERN.test(source.time) ? source.time : DEFAULT_REMINDER_SETTINGS.time,
    days,
    skipDate: isDateKey(source.skipDate) ? source.skipDate : "",
    snoozedUntil: Number.isFinite(snooze) && snooze > now ? nowIso(snooze) : ""
  };
}

export function loadReminderSettings(): ReminderSettings {
  try {
    const raw = device().kv.getItem(REMINDER_SETTINGS_KEY);
    // Text that is not valid JSON throws here and ends in the defaults, just as a missing key
    // does.
    return normalizeReminderSettings(raw === null ? null : JSON.parse(raw));
  } catch {
    return normalizeReminderSettings(null);
  }
}

/** Normalises, makes them the current settings and stores them; a full device store throws after the first two. */
export function persistReminderSettings(settings: unknown): ReminderSettings {
  const normalized = normalizeReminderSettings(settings);
  // Set before the write, so that the choice still holds for this visit when storing fails.
  state.reminder.settings = normalized;
  try {
    device().kv.setItem(REMINDER_SETTINGS_KEY, JSON.stringify(normalized));
  } catch {
    throw new Error("本地存储空间不足，提醒设置只在本次打开时有效");
  }
  return normalized;
}

export function reminderDaysLabel(days: number[]): string {
  // Sorts a copy, leaving the caller's array untouched; [2, 1] reads as Sunday, then Monday.
  const unique = [...new Set(days)].sort((a, b) => a - b);
  if (unique.length === 7) return "每天";
  // A number without a label gives undefined, which the filter drops.
  return unique.map((day) => REMINDER_WEEKDAY_LABELS[day]).filter(Boolean).join("、");
}

export function reminderSettingsLabel(settings: ReminderSettings): string {
  return settings.enabled ? `${reminderDaysLabel(settings.days)} ${settings.time}` : "未开启每日提醒";
}
