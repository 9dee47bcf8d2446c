// The entry point that saving an entry calls to rebuild the reminder schedule.
export { applyReminderSchedule } from "./apply.ts";
