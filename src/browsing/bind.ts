// Wires the calendar, the archive's jump bar and the search dialog; called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { jumpToArchiveDate, moveCalendarFocus, moveCalendarMonth } from "./calendar-view.ts";
import { writeThisDay } from "./day-view.ts";
import { browsingElements } from "./elements.ts";
import { clearSearchFilters, closeSearchDialog, openSearchDialog, renderSearchResults } from "./search.ts";

export function bindBrowsingEvents(): void {
  const el = browsingElements();
  el.calendarPrev.addEventListener("click", () => moveCalendarMonth(-1));
  el.calendarNext.addEventListener("click", () => moveCalendarMonth(1));
  el.calendarGrid.addEventListener("keydown", moveCalendarFocus);
  el.archiveJumpButton.addEventListener("click", () => jumpToArchiveDate(el.archiveJumpDate.value));
  el.archiveJumpDate.addEventListener("change", () => jumpToArchiveDate(el.archiveJumpDate.value));
  el.writeThisDay.addEventListener("click", writeThisDay);

  shellElements().openSearch.addEventListener("click", openSearchDialog);
  el.searchClose.addEventListener("click", closeSearchDialog);
  closeDialogOnBackdrop(el.searchDialog, closeSearchDialog);
  for (const field of [el.searchQuery, el.searchFrom, el.searchTo, el.searchTag]) {
    field.addEventListener("input", renderSearchResults);
  }
  el.searchMood.addEventListener("change", renderSearchResults);
  el.searchAttachments.addEventListener("change", renderSearchResults);
  el.searchClear.addEventListener("click", clearSearchFilters);
}
