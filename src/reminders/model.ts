// Reminder settings belong to the device, not to an account.
export interface ReminderSettings {
  enabled: boolean;
  time: string;
  days: number[];
  skipDate: string;
  snoozedUntil: string;
}

export const REMINDER_SETTINGS_KEY = "inkleaf-writing-reminder-v1";

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = {
  enabled: false,
  time: "21:30",
  days: [1, 2, 3, 4, 5, 6, 7],
  skipDate: "",
  snoozedUntil: ""
};

/** Weekday numbers run from 1 = Sunday to 7 = Saturday. */
export const REMINDER_WEEKDAY_LABELS: Readonly<Record<number, string>> = { 1: "周日", 2: "周一", 3: "周二", 4: "周三", 5: "周四", 6: "周五", 7: "周六" };

// DO NOT CHANGE: installed phone apps hold notifications under these ids and this channel.
export const REMINDER_NOTIFICATION_IDS: readonly number[] = [4101, 4102, 4103, 4104, 4105, 4106, 4107];
export const REMINDER_CHANNEL_ID = "journal-writing-reminders";
/** The one-off notification of "稍后 1 小时" on the phone, outside the seven weekly ids. */
export const REMINDER_SNOOZE_NOTIFICATION_ID = 4108;

export const REMINDER_TITLE = "墨叶";
export const REMINDER_BODY = "留一点时间，写下今天。";
export const REMINDER_ICON = "./icons/icon-192.png";
export const SNOOZE_MS = 3600000;
export const BROWSER_REMINDER_LOOKAHEAD_DAYS = 15;
