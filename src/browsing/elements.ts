// The browsing controls by role, resolved on first use (and again when the page body was replaced).
import { byId, cachedElements } from "../app/dom.ts";

function resolveBrowsingElements() {
  return {
    calendarMonthLabel: byId("calendar-month-label"),
    calendarGrid: byId("calendar-grid"),
    calendarPrev: byId<HTMLButtonElement>("calendar-prev"),
    calendarNext: byId<HTMLButtonElement>("calendar-next"),
    archiveCount: byId("archive-count"),
    archiveStatus: byId("archive-status"),
    archiveList: byId("archive-list"),
    archiveJumpDate: byId<HTMLInputElement>("archive-jump-date"),
    archiveJumpButton: byId<HTMLButtonElement>("archive-jump-button"),
    rhythmStreak: byId("rhythm-streak"),
    rhythmLongest: byId("rhythm-longest"),
    rhythmMonth: byId("rhythm-month"),
    dayView: byId("day-view"),
    dayViewHeading: byId("day-view-heading"),
    dayViewEntries: byId<HTMLUListElement>("day-view-entries"),
    dayViewEmpty: byId("day-view-empty"),
    writeThisDay: byId<HTMLButtonElement>("write-this-day"),
    rhythmTotal: byId("rhythm-total"),
    searchDialog: byId<HTMLDialogElement>("search-dialog"),
    searchClose: byId<HTMLButtonElement>("search-dialog-close"),
    searchQuery: byId<HTMLInputElement>("search-query"),
    searchFrom: byId<HTMLInputElement>("search-from"),
    searchTo: byId<HTMLInputElement>("search-to"),
    searchTag: byId<HTMLInputElement>("search-tag"),
    searchMood: byId<HTMLSelectElement>("search-mood"),
    searchAttachments: byId<HTMLInputElement>("search-attachments"),
    searchClear: byId<HTMLButtonElement>("search-clear"),
    searchResults: byId("search-results")
  };
}

export type BrowsingElements = ReturnType<typeof resolveBrowsingElements>;

export const browsingElements: () => BrowsingElements = cachedElements(resolveBrowsingElements);
