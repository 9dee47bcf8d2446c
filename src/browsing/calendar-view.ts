// The month calendar, its month buttons, and the jump to a date shared with the archive's jump bar.
import { scrollToHomePage } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { isDateKey, localDateKey } from "../store/dates.ts";
import type { DateKey } from "../store/model.ts";
import { revealArchiveGroup } from "./archive-view.ts";
import { pickDate } from "./day-view.ts";
import { calendarCellLabel, calendarCells, calendarMonthLabel, type CalendarCell } from "./calendar-model.ts";
import { browsingElements } from "./elements.ts";
import { keepFocusWithin } from "./focus.ts";
import { journalIndex } from "./journal-index.ts";
import { renderOnThisDay } from "./on-this-day-view.ts";

function calendarCellButton(cell: CalendarCell, tabStop: boolean): HTMLButtonElement {
  const classes = ["calendar-day"];
  if (cell.otherMonth) classes.push("other-month");
  if (cell.active) classes.push("active-date");
  if (cell.today) classes.push("today");
  if (cell.count) classes.push("has-entries");
  const button = createElement("button", {
    className: classes.join(" "),
    attrs: { type: "button", "aria-label": calendarCellLabel(cell), "data-date": cell.date, tabindex: tabStop ? "0" : "-1" }
  });
  if (cell.today) button.setAttribute("aria-current", "date");
  button.append(createElement("span", { className: "calendar-day-number", text: String(cell.day), attrs: { "aria-hidden": "true" } }));
  if (cell.count) {
    const mark = createElement("span", { className: "calendar-day-mark", attrs: { "aria-hidden": "true" } });
    mark.append(createElement("span", { className: "ink-dot" }), createElement("span", { className: "calendar-day-count", text: String(cell.count) }));
    button.append(mark);
  }
  button.addEventListener("click", () => pickCalendarDay(cell.date));
  return button;
}

// What each grid shows, cell by cell, with its tab stop.
const drawnGrids = new WeakMap<HTMLElement, { stop: DateKey; cells: string[] }>();

function cellSignature(cell: CalendarCell): string {
  return `${cell.date}:${cell.count}:${Number(cell.otherMonth)}${Number(cell.active)}${Number(cell.today)}`;
}

export function renderCalendar(): void {
  const el = browsingElements();
  // The picked day's past changes with the calendar's mark, the today card's with the editor's day.
  renderOnThisDay();
  el.calendarMonthLabel.textContent = calendarMonthLabel(state.visibleMonth);
  const marked = state.archiveJumpDate || state.activeDate;
  const cells = calendarCells(state.visibleMonth, journalIndex().counts, marked, localDateKey());
  const stop = calendarTabStop(cells, el.calendarGrid);
  // Most renders leave the month as it was: the grid then keeps its buttons, and the page its layout. A
  // save changes one day's count: only that day's button is made again.
  const signatures = cells.map(cellSignature);
  // The arrow keys move the tab stop inside the grid; a render puts it back where it belongs.
  const tabStop = el.calendarGrid.querySelector<HTMLElement>('[tabindex="0"]')?.dataset.date;
  const drawn = drawnGrids.get(el.calendarGrid);
  drawnGrids.set(el.calendarGrid, { stop, cells: signatures });
  const buttons = el.calendarGrid.children;
  if (drawn && drawn.stop === stop && tabStop === stop && buttons.length === cells.length && drawn.cells.length === cells.length) {
    const changed: number[] = [];
    for (let at = 0; at < cells.length; at += 1) if (drawn.cells[at] !== signatures[at]) changed.push(at);
    if (changed.length === 0) return;
    // Only the same days again: another month is drawn whole.
    if (changed.every((at) => drawn.cells[at].startsWith(`${cells[at].date}:`))) {
      keepFocusWithin(el.calendarGrid, "date", () => {
        for (const at of changed) buttons[at].replaceWith(calendarCellButton(cells[at], cells[at].date === stop));
      });
      return;
    }
  }
  const fragment = document.createDocumentFragment();
  for (const cell of cells) fragment.append(calendarCellButton(cell, cell.date === stop));
  keepFocusWithin(el.calendarGrid, "date", () => el.calendarGrid.replaceChildren(fragment));
}


/**
 * The grid is one tab stop: the focused day when it is still shown, else the marked day, today or the
 * month's first day; arrow keys move between the days inside.
 */
function calendarTabStop(cells: readonly CalendarCell[], grid: HTMLElement): DateKey {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && grid.contains(active) ? active.dataset.date : undefined;
  const shown = (date: DateKey | undefined) => (date && cells.some((cell) => cell.date === date) ? date : "");
  return (
    shown(focused) ||
    shown(cells.find((cell) => cell.active)?.date) ||
    shown(cells.find((cell) => cell.today && !cell.otherMonth)?.date) ||
    (cells.find((cell) => !cell.otherMonth) ?? cells[0]).date
  );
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
  for (const cell of cells) cell.tabIndex = cell === next ? 0 : -1;
  next.focus();
}

/** "←" and "→": one month back or forward; only the calendar is redrawn. */
export function moveCalendarMonth(step: number): void {
  const month = state.visibleMonth;
  state.visibleMonth = new Date(month.getFullYear(), month.getMonth() + step, 1, 0, 0, 0, 0);
  renderCalendar();
}

function wholeInView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
}

/**
 * Brings the archive group of a day into view on the next frame, after the page scroll has begun.
 */
export function scrollArchiveGroupIntoView(date: DateKey): void {
  device().nextFrame(() => {
    const group = revealArchiveGroup(date);
    if (!group) return;
    group.scrollIntoView({ behavior: "smooth", block: "nearest" });
    // Rows drawn on the way may still be learning their heights; once the scroll ends, the group is set right.
    window.addEventListener(
      "scrollend",
      () => {
        const settled = revealArchiveGroup(date);
        if (settled && !wholeInView(settled)) settled.scrollIntoView({ behavior: "instant", block: "nearest" });
      },
      { once: true }
    );
  });
}

/** A day of the grid: it becomes the picked day, and its day view, right under the calendar, comes into view. */
export function pickCalendarDay(date: DateKey): void {
  if (!pickDate(date)) return;
  device().nextFrame(() => document.getElementById("day-view")?.scrollIntoView({ behavior: "smooth", block: "nearest" }));
}

/** The archive's jump bar: the day is picked, and the archive scrolls to its group. */
export function jumpToArchiveDate(value: unknown): void {
  if (!isDateKey(value)) return;
  const date = value;
  pickDate(date);
  scrollToHomePage("archive-page");
  scrollArchiveGroupIntoView(date);
}
