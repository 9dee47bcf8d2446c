// The day picked in the calendar: its entries, or the empty state with the offer to write that day.
import { scrollToHomePage } from "../app/dialogs.ts";
import { dateFormatter } from "../app/format.ts";
import { state } from "../app/state.ts";
import { isDateKey, parseDateKey, startOfMonth } from "../store/dates.ts";
import type { DateKey } from "../store/model.ts";
import { flushDraftAutosave } from "../writing/autosave.ts";
import { writingElements } from "../writing/elements.ts";
import { groupOfDay } from "./archive-edits.ts";
import { entryRowButton, type EntryRowKind } from "./archive-view.ts";
import { browsingElements } from "./elements.ts";
import { keepFocusWithin } from "./focus.ts";
import { renderCalendar } from "./calendar-view.ts";
import { entryFacts, inRenderPass, journalIndex } from "./journal-index.ts";
import { renderToday } from "./today.ts";

export const DAY_VIEW_EMPTY_TEXT = "这一天还没有记录";

/** The day the view shows: the one picked last, else the one the editor writes for. */
export function dayViewDate(): DateKey {
  return state.archiveJumpDate || state.activeDate;
}

const DAY_ROW: EntryRowKind = { prefix: "day-entry", name: (label) => `打开这一天的记录：${label}` };

// What the view last drew, so that a render that changes nothing leaves its rows (and their pictures) be.
const drawn = new WeakMap<HTMLElement, string>();

export function renderDayView(): void {
  const el = browsingElements();
  const date = dayViewDate();
  const group = groupOfDay(journalIndex().groups, date);
  const entries = group?.entries ?? [];
  const signature = `${date}|${entries.map((entry) => `${entry.id}:${entryFacts(entry).stamp}`).join(",")}`;
  if (drawn.get(el.dayViewEntries) === signature) return;
  drawn.set(el.dayViewEntries, signature);
  const day = parseDateKey(date);
  el.dayViewHeading.textContent = Number.isNaN(day.getTime()) ? date : dateFormatter.format(day);
  el.dayViewEmpty.hidden = entries.length > 0;
  el.dayViewEntries.hidden = entries.length === 0;
  keepFocusWithin(el.dayViewEntries, "entryId", () => el.dayViewEntries.replaceChildren(...entries.map((entry) => entryRowButton(DAY_ROW, entry))));
}

/**
 * Picks a day: the editor writes for it, the calendar marks it and the day view shows it. What was typed
 * for the day being left is stored under that day first.
 */
export function pickDate(value: unknown): boolean {
  if (!isDateKey(value)) return false;
  flushDraftAutosave();
  state.activeDate = value;
  state.archiveJumpDate = value;
  state.visibleMonth = startOfMonth(parseDateKey(value));
  browsingElements().archiveJumpDate.value = value;
  // Only what shows the picked day changes; the archive and the rest stay as drawn.
  inRenderPass(() => {
    renderToday();
    renderCalendar();
    renderDayView();
  });
  return true;
}

/** "写这一天": the editor, already on the shown day, comes into view with the focus in the text. */
export function writeThisDay(): void {
  const date = dayViewDate();
  if (date !== state.activeDate) pickDate(date);
  scrollToHomePage("today-view");
  writingElements().entryContent.focus({ preventScroll: true });
}
