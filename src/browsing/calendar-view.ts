// The month calendar, its month buttons, and the jump to a date shared with the archive's jump bar.
import { scrollToHomePage } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { isDateKey, localDateKey, parseDateKey, startOfMonth } from "../store/dates.ts";
import type { DateKey } from "../store/model.ts";
import { calendarCellLabel, calendarCells, calendarMonthLabel, entryCountsByDate, type CalendarCell } from "./calendar-model.ts";
import { browsingElements } from "./elements.ts";
import { keepFocusWithin } from "./focus.ts";

function calendarCellButton(cell: CalendarCell): HTMLButtonElement {
  const classes = ["calendar-day"];
  if (cell.otherMonth) classes.push("other-month");
  if (cell.active) classes.push("active-date");
  if (cell.today) classes.push("today");
  if (cell.count) classes.push("has-entries");
  const button = createElement("button", {
    className: classes.join(" "),
    attrs: { type: "button", "aria-label": calendarCellLabel(cell), "data-date": cell.date }
  });
  if (cell.today) button.setAttribute("aria-current", "date");
  button.append(createElement("span", { className: "calendar-day-number", text: String(cell.day), attrs: { "aria-hidden": "true" } }));
  if (cell.count) {
    const mark = createElement("span", { className: "calendar-day-mark", attrs: { "aria-hidden": "true" } });
    mark.append(createElement("span", { className: "ink-dot" }), createElement("span", { className: "calendar-day-count", text: String(cell.count) }));
    button.append(mark);
  }
  button.addEventListener("click", () => jumpToArchiveDate(cell.date));
  return button;
}

export function renderCalendar(): void {
  const el = browsingElements();
  el.calendarMonthLabel.textContent = calendarMonthLabel(state.visibleMonth);
  const marked = state.archiveJumpDate || state.activeDate;
  const cells = calendarCells(state.visibleMonth, entryCountsByDate(state.data.entries), marked, localDateKey());
  const fragment = document.createDocumentFragment();
  for (const cell of cells) fragment.append(calendarCellButton(cell));
  keepFocusWithin(el.calendarGrid, "date", () => el.calendarGrid.replaceChildren(fragment));
}

const GRID_STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/** Arrow keys move the focus between the days of the grid, a week at a time up and down. */
export function moveCalendarFocus(event: KeyboardEvent): void {
  const step = GRID_STEPS[event.key];
  if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
  const cells = Array.from(browsingElements().calendarGrid.querySelectorAll<HTMLButtonElement>(".calendar-day"));
  const index = cells.indexOf(event.target as HTMLButtonElement);
  if (index < 0) return;
  const next = cells[index + step];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** "←" and "→": one month back or forward; only the calendar is redrawn. */
export function moveCalendarMonth(step: number): void {
  const month = state.visibleMonth;
  state.visibleMonth = new Date(month.getFullYear(), month.getMonth() + step, 1, 0, 0, 0, 0);
  renderCalendar();
}

/**
 * Brings the archive group of a day into view on the next frame, after the page scroll has begun. In a
 * long archive still being drawn, an older day's group may come a few frames later; it is waited for.
 */
export function scrollArchiveGroupIntoView(date: DateKey): void {
  device().nextFrame(() => {
    const list = browsingElements().archiveList;
    const groups = list.querySelectorAll<HTMLElement>(".archive-group");
    const group = Array.from(groups).find((candidate) => candidate.dataset.date === date);
    if (group) group.scrollIntoView({ behavior: "smooth", block: "nearest" });
    else if (list.querySelector('[data-drawing="true"]')) scrollArchiveGroupIntoView(date);
  });
}

export function jumpToArchiveDate(value: unknown): void {
  if (!isDateKey(value)) return;
  const date = value;
  state.archiveJumpDate = date;
  state.visibleMonth = startOfMonth(parseDateKey(date));
  browsingElements().archiveJumpDate.value = date;
  renderCalendar();
  scrollToHomePage("archive-page");
  scrollArchiveGroupIntoView(date);
}
