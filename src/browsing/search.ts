// The search dialog: its filters, the result area with highlights, and opening a result.
import { closeWorkspaceDialog, openWorkspaceDialog, scrollToHomePage } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { render } from "../app/render.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { parseDateKey, startOfMonth } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";
import { flushDraftAutosave } from "../writing/autosave.ts";
import { renderEntryMetadata } from "../writing/pickers.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { scrollArchiveGroupIntoView } from "./calendar-view.ts";
import { browsingElements } from "./elements.ts";
import {
  highlightPieces,
  normalizeSearchFilters,
  SEARCH_EMPTY_TEXT,
  SEARCH_HINT_TEXT,
  searchEntries,
  searchFiltersEmpty,
  type SearchFilters
} from "./search-model.ts";

export { searchEntries } from "./search-model.ts";

/** Writes the text into the target as text nodes, every occurrence of the query in a <mark>. */
export function appendHighlightedText(target: Node, text: string, query: string): void {
  for (const piece of highlightPieces(text, query)) {
    if (piece.highlight) {
      const mark = document.createElement("mark");
      mark.textContent = piece.text;
      target.appendChild(mark);
    } else {
      target.appendChild(document.createTextNode(piece.text));
    }
  }
}

export function readSearchFilters(): SearchFilters {
  const el = browsingElements();
  return normalizeSearchFilters({
    query: el.searchQuery.value,
    from: el.searchFrom.value,
    to: el.searchTo.value,
    tag: el.searchTag.value,
    mood: el.searchMood.value,
    attachments: el.searchAttachments.checked
  });
}

function resultButton(entry: JournalEntry, query: string): HTMLLIElement {
  const item = createElement("li");
  const date = typeof entry.date === "string" ? entry.date : "";
  const button = createElement("button", {
    className: "search-result",
    attrs: { type: "button", "aria-label": `打开 ${date} 的日记：${archiveEntryLabel(entry)}`, "data-entry-id": entry.id }
  });
  button.append(createElement("span", { className: "search-result-date", text: date }));
  const title = typeof entry.title === "string" ? entry.title : "";
  if (title.trim()) {
    const heading = createElement("strong", { className: "search-result-title" });
    appendHighlightedText(heading, title, query);
    button.append(heading);
  }
  const metadata = createElement("span", { className: "search-result-meta" });
  renderEntryMetadata(metadata, entry);
  button.append(metadata);
  const content = createElement("span", { className: "search-result-content" });
  appendHighlightedText(content, typeof entry.content === "string" ? entry.content : "", query);
  button.append(content);
  button.addEventListener("click", () => openSearchResult(entry));
  item.append(button);
  return item;
}

export function renderSearchResults(): void {
  const el = browsingElements();
  const filters = readSearchFilters();
  if (searchFiltersEmpty(filters)) {
    el.searchResults.replaceChildren(createElement("p", { className: "search-hint", text: SEARCH_HINT_TEXT }));
    return;
  }
  const results = searchEntries(state.data.entries, filters);
  if (results.length === 0) {
    el.searchResults.replaceChildren(createElement("p", { className: "search-empty", text: SEARCH_EMPTY_TEXT }));
    return;
  }
  const list = createElement("ul", { className: "search-result-list" });
  appendResults(list, results.slice(0, SEARCH_FIRST_RESULTS), filters.query);
  el.searchResults.replaceChildren(list);
  appendRemainingResults(list, results, SEARCH_FIRST_RESULTS, filters.query);
}

// A keystroke draws the first results at once; a long list follows frame by frame, so typing stays quick.
const SEARCH_FIRST_RESULTS = 40;
const SEARCH_RESULTS_PER_FRAME = 200;

function appendResults(list: HTMLElement, entries: readonly JournalEntry[], query: string): void {
  const fragment = document.createDocumentFragment();
  for (const entry of entries) fragment.append(resultButton(entry, query));
  list.append(fragment);
}

function appendRemainingResults(list: HTMLElement, results: readonly JournalEntry[], from: number, query: string): void {
  if (from >= results.length) return;
  device().nextFrame(() => {
    // A newer search has replaced this list, or the dialog was closed: opening it draws the results afresh.
    if (!list.isConnected || !browsingElements().searchDialog.open) return;
    const to = from + SEARCH_RESULTS_PER_FRAME;
    appendResults(list, results.slice(from, to), query);
    appendRemainingResults(list, results, to, query);
  });
}

export function openSearchDialog(): void {
  const el = browsingElements();
  renderSearchResults();
  openWorkspaceDialog(el.searchDialog, el.searchQuery);
}

export function closeSearchDialog(): void {
  closeWorkspaceDialog(browsingElements().searchDialog);
}

/** "清除筛选": every filter back to empty, then the hint. */
export function clearSearchFilters(): void {
  const el = browsingElements();
  el.searchQuery.value = "";
  el.searchFrom.value = "";
  el.searchTo.value = "";
  el.searchTag.value = "";
  el.searchMood.value = "";
  el.searchAttachments.checked = false;
  renderSearchResults();
}

/** The editor, the calendar and the archive all move to the result's day. */
export function openSearchResult(entry: JournalEntry): void {
  const date = entry.date;
  const day = parseDateKey(date);
  if (Number.isNaN(day.getTime())) return;
  // Text typed for the day being left is stored under that day before the editor changes day.
  flushDraftAutosave();
  state.activeDate = date;
  state.archiveJumpDate = date;
  state.visibleMonth = startOfMonth(day);
  state.view = "today";
  browsingElements().archiveJumpDate.value = date;
  closeSearchDialog();
  render();
  scrollToHomePage("archive-page");
  scrollArchiveGroupIntoView(date);
}
