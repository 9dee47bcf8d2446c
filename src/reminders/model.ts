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
