// The reminder form in the review dialog: draw it from the stored settings, and its three actions.
import { setBusy } from "../app/busy.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { localDateKey, nowIso } from "../store/dates.ts";
import { reminderElements } from "./elements.ts";
import { SNOOZE_MS } from "./model.ts";
import { applyReminderSchedule } from "./apply.ts";
import { persistReminderSettings, reminderSettingsLabel } from "./settings-store.ts";

// Whether the form holds changes not saved yet: a redraw meanwhile (start-up's schedule finishing, a
// snooze) must not put the stored values back over what the user is choosing.
let edited = false;

/** `fresh`: the form is opened anew and shows what is stored, whatever was left unsaved before. */
export function renderReminderSettings(fresh = false): void {
  const el = reminderElements();
  const settings = state.reminder.settings;
  if (fresh) edited = false;
  if (edited) {
    showPendingSwitch();
  } else {
    el.enabled.checked = settings.enabled;
    el.time.value = settings.time;
    for (const box of el.days) box.checked = settings.days.includes(Number(box.value));
    el.status.textContent = state.reminder.status || `${reminderSettingsLabel(settings)}。`;
  }
  // The phone app's reminders come from the system; only the page's need the page open.
  el.pageNote.hidden = device().notifications.kind === "shell";
}

/**
 * The switch flipped but not saved yet: the line says so, instead of still reporting the saved state
 * ("已关闭网页内提醒" beside a switch that shows on).
 */
function showPendingSwitch(): void {
  const el = reminderElements();
  edited = true;
  if (el.enabled.checked === state.reminder.settings.enabled) {
    el.status.textContent = state.reminder.status || `${reminderSettingsLabel(state.reminder.settings)}。`;
    return;
  }
  el.status.textContent = el.enabled.checked ? "提醒尚未开启：点“保存提醒”后生效，浏览器可能会询问是否允许通知。" : "提醒仍在开启：点“保存提醒”后关闭。";
}

function setStatus(message: string): void {
  state.reminder.status = message;
  renderReminderSettings();
}

/** Stores the settings; a refused store keeps them for this visit and says so. */
function storeSettings(settings: unknown): boolean {
  try {
    persistReminderSettings(settings);
    return true;
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    return false;
  }
}

export async function saveReminderSettings(): Promise<void> {
  const el = reminderElements();
  const days = el.days.filter((box) => box.checked).map((box) => Number(box.value));
  if (days.length === 0) {
    // Nothing is stored: the form shows again what is.
    edited = false;
    setStatus("至少选择一天。");
    return;
  }
  const stored = storeSettings({ enabled: el.enabled.checked, time: el.time.value, days });
  edited = false;
  const settings = state.reminder.settings;
  // Asking for the notification permission waits for the user's answer.
  setBusy(el.save, true, "保存中…");
  try {
    const result = await applyReminderSchedule(settings, settings.enabled);
    setStatus(result.message);
    if (stored) showToast("每日提醒已保存");
  } catch {
    setStatus("提醒保存了，但系统排程暂时没有完成；下次打开会重试。");
  } finally {
    setBusy(el.save, false);
  }
}

export async function snoozeReminder(): Promise<void> {
  const until = new Date(Date.now() + SNOOZE_MS);
  const stored = storeSettings({ ...state.reminder.settings, snoozedUntil: nowIso(until), skipDate: "" });
  await applyReminderSchedule(state.reminder.settings).catch(() => undefined);
  const time = `${String(until.getHours()).padStart(2, "0")}:${String(until.getMinutes()).padStart(2, "0")}`;
  setStatus(`已稍后提醒，预计 ${time} 再提醒。`);
  if (stored) showToast("已设置 1 小时后提醒");
}

export async function skipReminderToday(): Promise<void> {
  const stored = storeSettings({ ...state.reminder.settings, skipDate: localDateKey(), snoozedUntil: "" });
  await applyReminderSchedule(state.reminder.settings).catch(() => undefined);
  setStatus("今天已跳过提醒；明天会按原计划继续。");
  if (stored) showToast("今天不再提醒");
}

/** Start-up: apply what is stored without asking for permission. */
export async function initializeWritingReminders(): Promise<void> {
  try {
    const result = await applyReminderSchedule(state.reminder.settings);
    state.reminder.status = result.message;
  } catch {
    state.reminder.status = "提醒设置已保存，等待下次尝试排程。";
  }
  renderReminderSettings();
}

export function bindReminderForm(): void {
  const el = reminderElements();
  el.save.addEventListener("click", () => void saveReminderSettings());
  el.enabled.addEventListener("change", showPendingSwitch);
  el.time.addEventListener("input", () => (edited = true));
  for (const box of el.days) box.addEventListener("change", () => (edited = true));
  el.snooze.addEventListener("click", () => void snoozeReminder());
  el.skip.addEventListener("click", () => void skipReminderToday());
}
