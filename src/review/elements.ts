// The review dialog's controls, resolved once.
import { byId, cachedElements } from "../app/dom.ts";

/**
 * The lookups happen when this function is called, not when the module loads, so the dialog's
 * markup has to be in the document by then.
 */
export function resolveReviewElements() {
  // The type arguments give callers tag-specific members, such as the `value` that
  // `bindReviewEvents` reads from `mode` and `year`; the markup must use matching tags.
  return {
    dialog: byId<HTMLDialogElement>("review-dialog"),
    close: byId<HTMLButtonElement>("review-dialog-close"),
    body: byId("review-body"),
    preparing: byId("review-preparing"),
    mode: byId<HTMLSelectElement>("review-mode"),
    yearField: byId("review-year-field"),
    year: byId<HTMLSelectElement>("review-year"),
    kicker: byId("review-kicker"),
    title: byId("review-title"),
    rangeLabel: byId("review-range-label"),
    totalDays: byId("review-total-days"),
    totalEntries: byId("review-total-entries"),
    totalWords: byId("review-total-words"),
    bestStreak: byId("review-best-streak"),
    summary: byId("review-summary"),
    cluesRange: byId("review-clues-range"),
    clues: byId("review-clues"),
    heatmap: byId("review-heatmap"),
    heatmapMonths: byId("review-heatmap-months"),
    moodsEmpty: byId("review-moods-empty"),
    moodBars: byId<HTMLUListElement>("review-mood-bars"),
    moodMonths: byId("review-mood-months"),
    moodCells: byId("review-mood-cells"),
    tasksEmpty: byId("review-tasks-empty"),
    taskScroll: byId("review-task-scroll"),
    taskList: byId<HTMLUListElement>("review-task-list"),
    yearDetails: byId("review-year-details"),
    monthly: byId<HTMLOListElement>("review-monthly"),
    emotions: byId<HTMLOListElement>("review-emotions"),
    keywords: byId<HTMLUListElement>("review-keywords")
  };
}

/**
 * Derived from the returned object, so a control added there appears here without a second edit.
 */
export type ReviewElements = ReturnType<typeof resolveReviewElements>;

/**
 * The resolver is passed uncalled; callers get the controls through `reviewElements()`.
 */
export const reviewElements: () => ReviewElements = cachedElements(resolveReviewElements);
