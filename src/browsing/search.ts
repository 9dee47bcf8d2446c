// The search dialog: its filters, the result area with highlights, and opening a result.
import { closeWorkspaceDialog, openWorkspaceDialog, scrollToHomePage } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { render } from "../app/render.ts";
import { state } from "../app/state.ts";
import { createVirtualList, type VirtualList } from "../app/virtual-list.ts";
import { parseDateKey, startOfMonth } from "../store/dates.ts";
import type { JournalData, JournalEntry } from "../store/model.ts";
import { flushDraftAutosave } from "../writing/autosave.ts";
import { renderEntryMetadata } from "../writing/pickers.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { entryThumbnail } from "./archive-view.ts";
import { scrollArchiveGroupIntoView } from "./calendar-view.ts";
import { browsingElements } from "./elements.ts";
import { entryFacts, journalIndex } from "./journal-index.ts";
import { searchJournal, type SearchOutcome } from "./search-index.ts";
import {
  highlightPieces,
  normalizeSearchFilters,
  SEARCH_EMPTY_TEXT,
  SEARCH_HINT_TEXT,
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

function resultButton(entry: JournalEntry, query: string, position: number, total: number): HTMLLIElement {
  const item = createElement("li", { attrs: { "aria-setsize": String(total), "aria-posinset": String(position + 1) } });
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
  const thumbnail = entryThumbnail(entry, "search-result-thumb");
  if (thumbnail) {
    button.classList.add("has-thumb");
    button.append(thumbnail);
  }
  button.addEventListener("click", () => openSearchResult(entry));
  item.append(button);
  return item;
}

// The last search per journal, so that a keystroke extending the query only filters its results.
const lastSearches = new WeakMap<JournalData, SearchOutcome>();

// Each keystroke lays out the guesses of every result; an entry's guess is kept while its fields stay.
const guesses = new WeakMap<JournalEntry, { title: unknown; content: unknown; mood: unknown; tags: unknown; height: number }>();

function estimateResult(entry: JournalEntry): number {
  const known = guesses.get(entry);
  if (known && known.title === entry.title && known.content === entry.content && known.mood === entry.mood && known.tags === entry.tags) return known.height;
  const height = guessResultHeight(entry);
  guesses.set(entry, { title: entry.title, content: entry.content, mood: entry.mood, tags: entry.tags, height });
  return height;
}

/** A first guess of a result's height: date, title, chips and up to three lines of text, with the gap. */
function guessResultHeight(entry: JournalEntry): number {
  const title = typeof entry.title === "string" && entry.title.trim() ? 27 : 0;
  const chips = entry.mood || (Array.isArray(entry.tags) && entry.tags.length) ? 25 : 0;
  const length = typeof entry.content === "string" ? entry.content.length : 0;
  const lines = Math.min(3, Math.max(1, Math.ceil(length / 45)));
  return 26 + 2 + 19 + title + chips + 4 + lines * 23 + 10;
}

interface ShownResults {
  list: VirtualList<JournalEntry>;
  /** What every drawn row reflects: the query it highlights and the size of the list. */
  view: { query: string; total: number };
}

function resultList(results: HTMLElement): ShownResults {
  let host = results.querySelector<HTMLElement>(":scope > .search-result-list");
  if (!host) host = createElement("ul", { className: "search-result-list" });
  let shown = shownResults.get(host);
  if (!shown) {
    const scroller = results.closest<HTMLElement>(".dialog-shell") ?? results;
    const view = { query: "", total: 0 };
    const list = createVirtualList<JournalEntry>({
      host,
      scroller,
      key: objectKey,
      signature: (entry) => `${entryFacts(entry).stamp}\u0000${view.query}\u0000${view.total}`,
      estimate: estimateResult,
      draw: (entry, index) => resultButton(entry, view.query, index, view.total),
      focusKey: "entryId",
      overscan: 400
    });
    shown = { list, view };
    shownResults.set(host, shown);
  }
  if (host.parentElement !== results || results.childElementCount !== 1) results.replaceChildren(host);
  return shown;
}

const shownResults = new WeakMap<HTMLElement, ShownResults>();

// Rows are keyed by the entry object itself: ids are not trusted to be unique.
const objectKeys = new WeakMap<JournalEntry, string>();
const keyCounter = { next: 0 };

function objectKey(entry: JournalEntry): string {
  let key = objectKeys.get(entry);
  if (!key) {
    keyCounter.next += 1;
    key = String(keyCounter.next);
    objectKeys.set(entry, key);
  }
  return key;
}

export function renderSearchResults(): void {
  const el = browsingElements();
  // A closed dialog is drawn when it opens; until then the results would cost a redraw on every change.
  if (!el.searchDialog.open) return;
  const filters = readSearchFilters();
  if (searchFiltersEmpty(filters)) {
    el.searchResults.replaceChildren(createElement("p", { className: "search-hint", text: SEARCH_HINT_TEXT }));
    return;
  }
  // A keystroke needs no new look at every entry: nothing but a journal revision changes them.
  const outcome = searchJournal(journalIndex(state.data, true), filters, lastSearches.get(state.data) ?? null);
  lastSearches.set(state.data, outcome);
  if (outcome.entries.length === 0) {
    el.searchResults.replaceChildren(createElement("p", { className: "search-empty", text: SEARCH_EMPTY_TEXT }));
    return;
  }
  const shown = resultList(el.searchResults);
  shown.view.query = filters.query;
  shown.view.total = outcome.entries.length;
  shown.list.setItems(outcome.entries);
}

export function openSearchDialog(): void {
  const el = browsingElements();
  openWorkspaceDialog(el.searchDialog, el.searchQuery);
  renderSearchResults();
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
