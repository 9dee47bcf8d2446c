// The one render pass that brings every view up to date from `state`, in a fixed order.
import { renderPeriodPanel, renderPeriodSummaries } from "../ai/period-view.ts";
import { renderCalendarArchive, renderWritingRhythm } from "../browsing/archive-view.ts";
import { renderCalendar } from "../browsing/calendar-view.ts";
import { renderSearchResults } from "../browsing/search.ts";
import { inRenderPass } from "../browsing/journal-index.ts";
import { renderToday } from "../browsing/today.ts";
import { renderReminderSettings } from "../reminders/form.ts";
import { renderReview } from "../review/view.ts";
import { refreshJournalTagOptions } from "../writing/pickers.ts";
import { renderJournalAccess } from "./access.ts";
import { updateActiveView } from "./view.ts";

export function render(): void {
  inRenderPass(renderViews);
}

function renderViews(): void {
  if (renderJournalAccess()) return;
  refreshJournalTagOptions();
  renderToday();
  renderCalendar();
  renderWritingRhythm();
  renderReview();
  renderReminderSettings();
  renderCalendarArchive();
  renderPeriodPanel();
  renderPeriodSummaries();
  renderSearchResults();
  updateActiveView();
}
