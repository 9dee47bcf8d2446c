// Draws the review dialog from the live entries. Everything is recomputed at each draw; nothing is stored.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { createElement, setShown } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { renderReminderSettings } from "../reminders/form.ts";
import { localDateKey } from "../store/dates.ts";
import { archiveSlice, inRenderPass, journalIndex, type JournalIndex } from "../browsing/journal-index.ts";
import { device } from "../platform/index.ts";
import { reviewElements } from "./elements.ts";
import { reviewRange, reviewYears } from "./range.ts";
import {
  NO_EMOTION,
  journalReview,
  reviewRangeBounds,
  reviewHeatmapCells,
  moodTone,
  overallEmotion,
  reviewMoodCells,
  scopedReviewStats,
  type ScopedReviewStats,
  type YearReview
} from "./stats.ts";
import { readTaskViewport, releaseHeldTaskOrder, renderReviewTasks } from "./task-list.ts";
import { ensureExtractedJournalTasks } from "./tasks-journal.ts";
import { entriesWithoutTokens, warmReviewTokens } from "./warmup.ts";

/** Entries without tokens beyond which a draw would be felt (about 60 µs each). */
const COLD_TOKEN_LIMIT = 400;

export function setReviewMode(value: string): void {
  releaseHeldTaskOrder();
  state.reviewMode = value === "week" || value === "month" ? value : "year";
  renderReview();
}

export function setReviewYear(value: string): void {
  const year = Number(value);
  releaseHeldTaskOrder();
  state.reviewYear = Number.isInteger(year) && value.trim() !== "" ? year : new Date().getFullYear();
  renderReview();
}

export function openReviewDialog(): void {
  const el = reviewElements();
  releaseHeldTaskOrder();
  openWorkspaceDialog(el.dialog);
  renderReview();
  renderReminderSettings(true);
  openWorkspaceDialog(el.dialog, el.yearField.hidden ? el.mode : el.year);
}

export function closeReviewDialog(): void {
  closeWorkspaceDialog(reviewElements().dialog);
}

/**
 * The full render calls this after every change. While the dialog is closed nothing of it is visible,
 * so only the task reconciliation runs (it may write the journal) and the keyword cache is warmed, in a
 * task of their own after the frame the render draws; opening the dialog draws the rest.
 */
export function renderReview(): void {
  const el = reviewElements();
  if (!el.dialog.open) {
    scheduleClosedUpkeep();
    return;
  }
  const years = reviewYears();
  if (!years.includes(state.reviewYear)) state.reviewYear = years[0];
  // A year of thousands of entries nobody has tokenized yet would hold the page for most of a second:
  // those are tokenized in slices first, with a note in the dialog, and the review is drawn after.
  const yearPrefix = `${state.reviewYear}-`;
  const bounds = reviewRangeBounds(state.reviewMode, state.reviewYear, localDateKey());
  const needed = state.data.entries.filter(
    (entry) => !entry.deletedAt && typeof entry.date === "string" && (entry.date.startsWith(yearPrefix) || (entry.date >= bounds.start && entry.date <= bounds.end))
  );
  if (entriesWithoutTokens(needed, COLD_TOKEN_LIMIT) >= COLD_TOKEN_LIMIT) {
    showPreparing(true);
    warmReviewTokens(needed, { now: true, onDone: () => el.dialog.open && renderReview() });
    return;
  }
  showPreparing(false);
  // Read before anything changes, so that reading the scroll box forces no extra layout.
  const taskView = readTaskViewport();
  renderYearOptions(el.year, years);
  el.mode.value = state.reviewMode;
  const yearMode = state.reviewMode === "year";
  setShown(el.yearField, yearMode);
  setShown(el.yearDetails, yearMode);

  const year = journalReview(state.data.entries, state.reviewYear);
  // The year's live entries in date order are the year range's entries; they are not gathered twice.
  const range = yearMode ? { ...reviewRangeBounds("year", state.reviewYear, localDateKey()), entries: year.entries } : reviewRange();
  const stats = scopedReviewStats(range.entries, range.label);
  el.kicker.textContent = range.kicker;
  el.title.textContent = range.title;
  el.rangeLabel.textContent = range.label;
  el.totalDays.textContent = `${stats.totalDays} 天`;
  el.totalEntries.textContent = `${stats.totalEntries} 条`;
  el.totalWords.textContent = `${stats.totalWords} 字`;
  el.bestStreak.textContent = `${stats.bestStreak} 天`;
  el.summary.textContent = stats.summary;
  el.cluesRange.textContent = range.label;
  el.clues.textContent =
    range.entries.length === 0
      ? "这段时间还没有内容，回顾会随着记录自动补齐。"
      : `主要关注：${stats.keywords.length > 0 ? stats.keywords.slice(0, 5).map(([word]) => word).join("、") : "继续记录更多细节"}。情绪变化线索：${
          stats.dominant === NO_EMOTION ? "暂未识别到明显倾向" : `整体偏向${stats.dominant}`
        }。下方待办来自日记正文，可直接勾选完成。`;
  renderReviewHeatmap(year);
  renderMoodChart(stats, year);
  renderReviewTasks(range.entries, taskView);
  if (yearMode) renderYearDetails(year);
}

const upkeep = { scheduled: false };

function scheduleClosedUpkeep(): void {
  if (upkeep.scheduled) return;
  upkeep.scheduled = true;
  device().nextFrame(() =>
    setTimeout(() => {
      upkeep.scheduled = false;
      // Opened meanwhile: the open draw has reconciled the range already.
      if (!reviewElements().dialog.open) inRenderPass(closedUpkeep);
    }, 0)
  );
}

function closedUpkeep(): void {
  // The journal's index is at hand: its archive is in date order, so the range is a slice of it and the
  // years come from its recorded days, without walking every entry again.
  const index = journalIndex();
  const years = indexedReviewYears(index);
  if (!years.includes(state.reviewYear)) state.reviewYear = years[0];
  const bounds = reviewRangeBounds(state.reviewMode, state.reviewYear, localDateKey());
  const inRange = archiveSlice(index, bounds.start, bounds.end);
  ensureExtractedJournalTasks(inRange);
  warmReviewTokens(state.reviewMode === "year" ? inRange : archiveSlice(index, `${state.reviewYear}-01-01`, `${state.reviewYear}-12-31`));
}

// By the recorded days, which stay the same set while no day comes or goes (most saves).
const yearsByDays = new WeakMap<JournalIndex["recordedDays"], { currentYear: number; years: number[] }>();

/** What `reviewYears` gives, from the index's recorded days; kept while those days and the year stay. */
function indexedReviewYears(index: JournalIndex): number[] {
  const currentYear = new Date().getFullYear();
  const known = yearsByDays.get(index.recordedDays);
  if (known && known.currentYear === currentYear) return known.years;
  const years = new Set<number>([currentYear]);
  for (const date of index.recordedDays) years.add(Number(date.slice(0, 4)));
  const sorted = [...years].sort((a, b) => b - a);
  yearsByDays.set(index.recordedDays, { currentYear, years: sorted });
  return sorted;
}

/** The live entries dated from `start` to `end`, latest first: a slice of the archive, found by halving. */
function showPreparing(preparing: boolean): void {
  const el = reviewElements();
  el.dialog.classList.toggle("preparing", preparing);
  setShown(el.preparing, preparing);
  el.body.setAttribute("aria-busy", String(preparing));
}

function renderYearOptions(select: HTMLSelectElement, years: number[]): void {
  const wanted = years.join(",");
  if (select.dataset.years !== wanted) {
    select.replaceChildren(...years.map((year) => createElement("option", { text: `${year} 年`, attrs: { value: String(year) } })));
    select.dataset.years = wanted;
  }
  select.value = String(state.reviewYear);
}

/**
 * Lays a year of day cells out a week per column, Monday on top, and writes the month names above the
 * column each month starts in. Cells already there are updated in place: a redraw changes a few at most.
 */
function drawDayGrid(
  grid: HTMLElement,
  months: HTMLElement,
  cells: ReadonlyArray<{ date: string }>,
  year: number,
  describe: (index: number) => { label: string; className: string }
): void {
  const weeks = Math.ceil(cells.length / 7);
  const frame = grid.parentElement;
  if (frame) frame.style.setProperty("--weeks", String(weeks));
  const existing = grid.children;
  if (existing.length !== cells.length) {
    const fragment = document.createDocumentFragment();
    for (let index = 0; index < cells.length; index += 1) fragment.append(createElement("span", { attrs: { role: "img" } }));
    grid.replaceChildren(fragment);
  }
  const today = localDateKey();
  cells.forEach((cell, index) => {
    const node = existing[index] as HTMLElement;
    const { label, className } = describe(index);
    const isToday = cell.date === today;
    const fullClass = isToday ? `${className} day-today` : className;
    if (node.getAttribute("aria-label") !== label) {
      node.setAttribute("aria-label", label);
      node.title = label;
    }
    if (node.className !== fullClass) node.className = fullClass;
    // Today is announced as such and drawn with a ring.
    if (isToday) node.setAttribute("aria-current", "date");
    else node.removeAttribute("aria-current");
  });
  const wanted = `${year}:${weeks}`;
  if (months.dataset.drawn === wanted) return;
  months.dataset.drawn = wanted;
  const prefix = `${String(year).padStart(4, "0")}-`;
  const labels: HTMLElement[] = [];
  for (let month = 1; month <= 12; month += 1) {
    const first = cells.findIndex((cell) => cell.date === `${prefix}${String(month).padStart(2, "0")}-01`);
    if (first === -1) continue;
    const label = createElement("span", { text: `${month}月` });
    label.style.gridColumnStart = String(Math.floor(first / 7) + 1);
    labels.push(label);
  }
  months.replaceChildren(...labels);
}

export function renderReviewHeatmap(year: YearReview): void {
  const el = reviewElements();
  const cells = reviewHeatmapCells(year.entries, year.year);
  drawDayGrid(el.heatmap, el.heatmapMonths, cells, year.year, (index) => {
    const cell = cells[index];
    return {
      label: `${cell.date} · ${cell.count} 条`,
      className: `heat-cell heat-${Math.min(cell.level, 3)}${cell.outside ? " heat-outside" : ""}`
    };
  });
}

/** How often each mood was picked in the range, and the year's days in the colour of their mood. */
function renderMoodChart(stats: ScopedReviewStats, year: YearReview): void {
  const el = reviewElements();
  setShown(el.moodsEmpty, stats.moods.length === 0);
  const most = Math.max(1, ...stats.moods.map(([, count]) => count));
  el.moodBars.replaceChildren(
    ...stats.moods.map(([mood, count]) => {
      const row = createElement("li", { className: `review-mood-bar tone-${moodTone(mood)}` });
      const bar = createElement("span", { className: "review-month-bar", attrs: { "aria-hidden": "true" } });
      const fill = createElement("span", { className: "review-month-fill" });
      fill.style.width = `${(count / most) * 100}%`;
      bar.append(fill);
      row.append(createElement("span", { className: "review-mood-name", text: mood }), bar, createElement("span", { className: "review-month-count", text: `${count} 次` }));
      return row;
    })
  );
  const cells = reviewMoodCells(year.entries, year.year);
  drawDayGrid(el.moodCells, el.moodMonths, cells, year.year, (index) => {
    const cell = cells[index];
    return {
      label: `${cell.date} · ${cell.mood || "未选心情"}`,
      className: `mood-cell mood-cell-${cell.tone ?? "none"}${cell.outside ? " heat-outside" : ""}`
    };
  });
}

function renderYearDetails(year: YearReview): void {
  const el = reviewElements();
  const most = Math.max(1, ...year.monthly.map((month) => month.entries));
  el.monthly.replaceChildren(
    ...year.monthly.map((month) => {
      const row = createElement("li", { className: "review-month" });
      const bar = createElement("span", { className: "review-month-bar", attrs: { "aria-hidden": "true" } });
      const fill = createElement("span", { className: "review-month-fill" });
      fill.style.width = `${(month.entries / most) * 100}%`;
      bar.append(fill);
      row.append(
        createElement("span", { className: "review-month-label", text: month.label }),
        bar,
        createElement("span", { className: "review-month-count", text: `${month.entries} 条` }),
        createElement("span", { className: "review-month-detail", text: month.entries > 0 ? `${month.days.size} 天 · ${month.characters} 字` : "未记录" })
      );
      return row;
    })
  );
  el.emotions.replaceChildren(
    ...year.monthly.map((month) => {
      const dominant = month.entries > 0 ? overallEmotion(month.emotions, month.picked) : "—";
      const row = createElement("li", { className: "review-emotion-month" });
      row.append(
        createElement("span", { className: "review-month-label", text: month.label }),
        createElement("span", { className: `review-emotion emotion-${dominant === "—" ? "none" : dominant}`, text: dominant }),
        createElement("span", { className: "review-month-count", text: month.entries > 0 ? `${month.entries} 条` : "未记录" })
      );
      return row;
    })
  );
  el.keywords.replaceChildren(
    ...(year.keywords.length > 0
      ? year.keywords.map(([word, count]) => createElement("li", { className: "review-keyword", text: `${word} · ${count}` }))
      : [createElement("li", { className: "review-empty", text: "记录多一些后，这里会出现反复关注的主题。" })])
  );
}
