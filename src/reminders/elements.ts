// The reminder form's controls, resolved once.
import { byId, cachedElements } from "../app/dom.ts";

/**
 * The day boxes come by their shared input name in document order, while every other control is
 * found by its id. Saving may read them in any order, because normalising the settings sorts the
 * weekdays.
 */
export function resolveReminderElements() {
  return {
    enabled: byId<HTMLInputElement>("reminder-enabled"),
    time: byId<HTMLInputElement>("reminder-time"),
    days: Array.from(document.querySelectorAll<HTMLInputElement>('input[name="reminder-day"]')),
    status: byId("reminder-status"),
    pageNote: byId("reminder-page-note"),
    snooze: byId<HTMLButtonElement>("reminder-snooze"),
    skip: byId<HTMLButtonElement>("reminder-skip"),
    save: byId<HTMLButtonElement>("reminder-save")
  };
}

export type ReminderElements = ReturnType<typeof resolveReminderElements>;

export const reminderElements: () => ReminderElements = cachedElements(resolveReminderElements);
