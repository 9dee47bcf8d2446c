// Wires the review dialog and its reminder form; called once by bindEvents.
import { closeDialogOnBackdrop } from "../app/dialogs.ts";
import { shellElements } from "../app/elements.ts";
import { bindQuickTool } from "../app/quick-tools.ts";
import { bindReminderForm } from "../reminders/form.ts";
import { openEntryDetail } from "../writing/entry-detail.ts";
import { reviewElements } from "./elements.ts";
import { drawTaskWindow, toggleReviewTask } from "./task-list.ts";
import { closeReviewDialog, openReviewDialog, setReviewMode, setReviewYear } from "./view.ts";

/**
 * Run this a single time: the arrow functions below are new objects on each call, so a second run
 * would add a second set of listeners and handle each change twice.
 */
export function bindReviewEvents(): void {
  const el = reviewElements();
  bindQuickTool(shellElements().quickReview, openReviewDialog);
  el.close.addEventListener("click", closeReviewDialog);
  closeDialogOnBackdrop(el.dialog, closeReviewDialog);
  // The value is read when the event fires, so the handler sees the option just chosen.
  el.mode.addEventListener("change", () => setReviewMode(el.mode.value));
  el.year.addEventListener("change", () => setReviewYear(el.year.value));
  // Change events bubble, so this one listener on the list also serves checkboxes added later.
  el.taskList.addEventListener("change", (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.dataset.taskId) toggleReviewTask(box.dataset.taskId, box.checked);
  });
  el.taskList.addEventListener("click", (event) => {
    // `closest` lets a click on something inside the button count as a click on it.
    const source = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button.review-task-source") : null;
    // The entry opens over the review; closing it comes back here.
    if (source?.dataset.entryId) openEntryDetail(source.dataset.entryId);
  });
  // The arrow keeps the scroll event out of `drawTaskWindow`'s arguments.
  el.taskScroll.addEventListener("scroll", () => drawTaskWindow(), { passive: true });
  bindReminderForm();
}
