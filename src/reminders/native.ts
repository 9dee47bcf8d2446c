// The phone path: weekly local notifications that the shell delivers even while the app is closed.
import type { Notifications, ScheduledNotice } from "../platform/notifications.ts";
import {
  REMINDER_BODY,
  REMINDER_CHANNEL_ID,
  REMINDER_NOTIFICATION_IDS,
  REMINDER_SNOOZE_NOTIFICATION_ID,
  REMINDER_TITLE,
  type ReminderSettings
} from "./model.ts";
import { nextReminderDateForWeekday, type HasEntry } from "./schedule.ts";
import { reminderDaysLabel } from "./settings-store.ts";

export interface ReminderScheduleResult {
  message: string;
}

/**
 * Cancelling takes the whole range, not just the ids in use: after a change from seven days to
 * three, the four ids no longer assigned would otherwise keep firing every week.
 */
const ALL_REMINDER_IDS = [...REMINDER_NOTIFICATION_IDS, REMINDER_SNOOZE_NOTIFICATION_ID];

/** Nothing without the shell's facility, so that the page path takes over. */
export async function scheduleNativeReminders(
  notifications: Notifications,
  settings: ReminderSettings,
  requestPermission: boolean,
  now: Date,
  hasEntry: HasEntry
): Promise<ReminderScheduleResult | null> {
  if (notifications.kind !== "shell") return null;
  if (!settings.enabled) {
    await notifications.cancel(ALL_REMINDER_IDS);
    return { message: "已关闭 App 本地提醒。" };
  }
  let permission = await notifications.permission();
  // A caller that passes false, such as start-up, never raises the system prompt. Without a grant
  // the function returns before the cancel below, so notifications already scheduled stay as they
  // were.
  if (permission !== "granted" && requestPermission) permission = await notifications.requestPermission();
  if (permission !== "granted") return { message: "请允许 App 的通知权限后，提醒才会按时送达。" };
  if (notifications.supportsChannels) {
    await notifications.createChannel({ id: REMINDER_CHANNEL_ID, name: "写日记提醒", description: "墨叶的每日写日记提醒", importance: 3, visibility: 1 });
  }
  await notifications.cancel(ALL_REMINDER_IDS);
  // Ids follow the position in the list, not the weekday: days [2, 4, 6] take 4101, 4102 and 4103.
  // This needs at most seven days, which the normalised settings keep to.
  const notices: ScheduledNotice[] = settings.days.map((weekday, position) => ({
    id: REMINDER_NOTIFICATION_IDS[position],
    title: REMINDER_TITLE,
    body: REMINDER_BODY,
    channelId: REMINDER_CHANNEL_ID,
    at: nextReminderDateForWeekday(settings, weekday, now, hasEntry),
    repeat: "week",
    allowWhileIdle: true
  }));
  // "稍后 1 小时" promises one reminder at that time; the weekly ones know nothing of it.
  const snooze = settings.snoozedUntil ? new Date(settings.snoozedUntil) : null;
  // A snooze that has run out since the settings were loaded is passed over here, so no notice is
  // scheduled for a past moment.
  if (snooze && snooze.getTime() > now.getTime()) {
    notices.push({ id: REMINDER_SNOOZE_NOTIFICATION_ID, title: REMINDER_TITLE, body: REMINDER_BODY, channelId: REMINDER_CHANNEL_ID, at: snooze, repeat: "none", allowWhileIdle: true });
  }
  await notifications.schedule(notices);
  return { message: `App 提醒已设为${reminderDaysLabel(settings.days)} ${settings.time}；当天已写日记会顺延到下次。` };
}
