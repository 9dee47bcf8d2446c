// The one render pass that brings every view up to date from `state`, in a fixed order.
import { renderPeriodPanel, renderPeriodSummaries } from "../ai/period-view.ts";
import { renderCalendarArchive, renderWritingRhythm } from "../browsing/archive-view.ts";
import { renderCalendar } from "../browsing/calendar-view.ts";
import { renderDayView } from "../browsing/day-view.ts";
import { renderSearchResults } from "../browsing/search.ts";
import { inFirstScreenPass, inRenderPass } from "../browsing/journal-index.ts";
import { renderToday } from "../browsing/today.ts";
import { renderReminderSettings } from "../reminders/form.ts";
import { renderReview } from "../review/view.ts";
import { refreshJournalTagOptions } from "../writing/pickers.ts";
import { renderJournalAccess } from "./access.ts";
import { renderAiChoice } from "../privacy/privacy-view.ts";
import { localDateKey } from "../store/dates.ts";
import { state } from "./state.ts";
import { updateActiveView } from "./view.ts";

const VIEWS: ReadonlyArray<() => void> = [
  refreshJournalTagOptions,
  renderToday,
  renderCalendar,
  renderDayView,
  renderWritingRhythm,
  renderReview,
  renderReminderSettings,
  renderCalendarArchive,
  renderPeriodPanel,
  renderPeriodSummaries,
  renderSearchResults,
  updateActiveView
];

// What a start shows first: today, the calendar, the writing rhythm and the archive.
const FIRST_SCREEN: ReadonlySet<() => void> = new Set([renderToday, renderCalendar, renderDayView, renderWritingRhythm, renderCalendarArchive, updateActiveView]);

export function render(): void {
  journalDrawn.on = localDateKey();
  inRenderPass(() => renderViews(() => true));
}

// The day the journal's views were last drawn on.
const journalDrawn = { on: "" };

// The views drawn from the journal's records alone: a change that wrote none of them leaves them as drawn.
const JOURNAL_VIEWS: ReadonlySet<() => void> = new Set([
  refreshJournalTagOptions,
  renderCalendar,
  renderDayView,
  renderWritingRhythm,
  renderReview,
  renderCalendarArchive,
  renderPeriodSummaries,
  renderSearchResults
]);

/** After a change that wrote nothing of the journal (a sync run that brought nothing): every other view. */
export function renderAllButJournal(): void {
  // Those views also say what today is: on a new day they are drawn again all the same.
  if (journalDrawn.on !== localDateKey()) {
    render();
    return;
  }
  inRenderPass(() => renderViews((view) => !JOURNAL_VIEWS.has(view)));
}

/** The first frame of a start: the first screen's views, from the quicker index of a journal just read. */
export function renderFirstScreen(): void {
  inFirstScreenPass(state.data, () => renderViews((view) => FIRST_SCREEN.has(view)));
}

/** Once the first screen is painted: the views it left out. */
export function renderAfterFirstScreen(): void {
  inRenderPass(() => renderViews((view) => !FIRST_SCREEN.has(view)));
}

function renderViews(include: (view: () => void) => boolean): void {
  renderAiChoice();
  if (renderJournalAccess()) return;
  for (const view of VIEWS) if (include(view)) view();
}
