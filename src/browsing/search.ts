// The search dialog: its filters, the result area with highlights, and opening a result.
import { closeWorkspaceDialog, openWorkspaceDialog, scrollToHomePage } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { render } from "../app/render.ts";
import { state } from "../app/state.ts";
import { parseDateKey, startOfMonth } from "../store/dates.ts";
import type { JournalData, JournalEntry } from "../store/model.ts";
import { flushDraftAutosave } from "../writing/autosave.ts";
import { renderEntryMetadata } from "../writing/pickers.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { entryThumbnail } from "./archive-view.ts";
import { scrollArchiveGroupIntoView } from "./calendar-view.ts";
import { browsingElements } from "./elements.ts";
import { entryFacts, journalIndex } from "./journal-index.ts";
import { startSearch, searchTextPreparation, type SearchOutcome, type SearchRun } from "./search-index.ts";
import { createResultList, type ResultList } from "./search-list.ts";
import {
  highlightPieces,
  normalizeSearchFilters,
  SEARCH_EMPTY_TEXT,
  SEARCH_HINT_TEXT,
  SEARCH_PENDING_TEXT,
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

/** One result; `total` is -1 while the search is still counting, as ARIA spells an unknown size. */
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
  list: ResultList<JournalEntry>;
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
    const list = createResultList<JournalEntry>({
      host,
      scroller,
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

// A search over a large journal goes on in steps, so no keystroke and no task holds the page for longer
// than a frame: the first runs in the keystroke itself and finishes every journal of a few thousand
// entries; the others follow as tasks of their own, between which the page handles input and paints.
const STEP_MS = 6;
const FURTHER_STEP_MS = 8;

/** The search still finding, and the journal it runs over; `turn` changes whenever it stops. */
const running: { run: SearchRun | null; data: JournalData | null; query: string; turn: number } = { run: null, data: null, query: "", turn: 0 };

function stopRunning(): void {
  running.turn += 1;
  running.run = null;
  running.data = null;
}

/** The next step of the running search, unless it stops meanwhile. */
function scheduleStep(): void {
  const turn = running.turn;
  setTimeout(() => {
    if (running.turn === turn) continueSearch();
  }, 0);
}

export function renderSearchResults(): void {
  const el = browsingElements();
  stopRunning();
  // A closed dialog is drawn when it opens; until then the results would cost a redraw on every change.
  if (!el.searchDialog.open) return;
  const filters = readSearchFilters();
  if (searchFiltersEmpty(filters)) {
    el.searchResults.replaceChildren(createElement("p", { className: "search-hint", text: SEARCH_HINT_TEXT }));
    return;
  }
  // A keystroke needs no new look at every entry: nothing but a journal revision changes them.
  const index = journalIndex(state.data, true);
  const run = startSearch(index, filters, lastSearches.get(state.data) ?? null);
  lastSearches.set(state.data, run.outcome);
  running.run = run;
  running.data = state.data;
  running.query = filters.query;
  run.step(STEP_MS);
  showOutcome(run.outcome, filters.query);
  if (!run.outcome.complete) scheduleStep();
}

function continueSearch(): void {
  const { run, data } = running;
  if (!run || !data) return;
  if (!browsingElements().searchDialog.open) {
    stopRunning();
    return;
  }
  // A change of the journal since the search began starts it again over the journal as it is now.
  if (data !== state.data || journalIndex(state.data, true).version !== run.outcome.version) {
    renderSearchResults();
    return;
  }
  run.step(FURTHER_STEP_MS);
  showOutcome(run.outcome, running.query);
  if (run.outcome.complete) stopRunning();
  else scheduleStep();
}

function showOutcome(outcome: SearchOutcome, query: string): void {
  const el = browsingElements();
  if (outcome.entries.length === 0) {
    if (outcome.complete) el.searchResults.replaceChildren(createElement("p", { className: "search-empty", text: SEARCH_EMPTY_TEXT }));
    else el.searchResults.replaceChildren(createElement("p", { className: "search-hint", text: SEARCH_PENDING_TEXT }));
    return;
  }
  const shown = resultList(el.searchResults);
  shown.view.query = query;
  shown.view.total = outcome.complete ? outcome.entries.length : -1;
  shown.list.setItems(outcome.entries);
}

export function openSearchDialog(): void {
  const el = browsingElements();
  openWorkspaceDialog(el.searchDialog, el.searchQuery);
  renderSearchResults();
  prepareSearchTexts();
}

/** While the dialog is open and idle, the entries' search texts are taken, so the first search finds them. */
function prepareSearchTexts(): void {
  const step = searchTextPreparation(journalIndex(state.data, true));
  const idle = (run: () => void) => (typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 500 }) : setTimeout(run, 50));
  const next = () => {
    if (!browsingElements().searchDialog.open) return;
    if (!step(STEP_MS)) idle(next);
  };
  idle(next);
}

export function closeSearchDialog(): void {
  stopRunning();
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
