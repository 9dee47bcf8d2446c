// The review's task list. A year of a large journal can hold thousands of tasks, so a long list draws
// only the rows near the visible part of its scroll box.
import { createElement, setShown } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { nowIso } from "../store/dates.ts";
import type { JournalEntry, JournalTask } from "../store/model.ts";
import { markCloudDirty, persistDataChange } from "../store/persist.ts";
import { reviewElements } from "./elements.ts";
import { reviewTasksOf } from "./tasks.ts";
import { ensureExtractedJournalTasks } from "./tasks-journal.ts";
import { reviewRange } from "./range.ts";
import { changeStamp } from "../store/stamps.ts";

/** Lists up to this long are drawn whole, so long texts can wrap. */
export const PLAIN_TASK_LIST_LIMIT = 150;
/** Row height of a long list; its rows keep to one line. Matches `.review-task-list.windowed li`. */
export const TASK_ROW_HEIGHT = 44;
const OVERSCAN_ROWS = 8;

// The tasks the list shows now, for the scroll handler of a long list.
const shown = new WeakMap<HTMLElement, JournalTask[]>();
// What a short list's rows show, so that a redraw of the same tasks leaves them in place.
const drawnRows = new WeakMap<HTMLElement, string>();

// Done tasks go below the open ones, but not under the pointer: after a tick the rows keep the order they
// had until the review is opened again or shows another range, so a quick second click hits what it aimed at.
let heldOrder: Map<string, number> | null = null;

/** Lets the next draw sort done tasks below again. */
export function releaseHeldTaskOrder(): void {
  heldOrder = null;
}

export function reviewTasks(entries: JournalEntry[]): JournalTask[] {
  const tasks = reviewTasksOf(state.data.tasks, entries);
  const held = heldOrder;
  if (!held) return tasks;
  // A task new since the order was held goes where the usual order puts it, after the held ones before it.
  return tasks
    .map((task, index) => ({ task, rank: held.get(task.id) ?? index - 0.5 }))
    .sort((a, b) => a.rank - b.rank)
    .map((item) => item.task);
}

export interface TaskViewport {
  scrollTop: number;
  height: number;
}

/** Where the task box is scrolled to; reading it lays the page out when anything changed before. */
export function readTaskViewport(): TaskViewport {
  const scroll = reviewElements().taskScroll;
  return { scrollTop: scroll.scrollTop, height: scroll.clientHeight || 360 };
}

export function renderReviewTasks(entries: JournalEntry[], viewport?: TaskViewport): void {
  ensureExtractedJournalTasks(entries);
  const el = reviewElements();
  const tasks = reviewTasks(entries);
  setShown(el.tasksEmpty, tasks.length === 0);
  setShown(el.taskScroll, tasks.length > 0);
  shown.set(el.taskList, tasks);
  const windowed = tasks.length > PLAIN_TASK_LIST_LIMIT;
  el.taskList.classList.toggle("windowed", windowed);
  el.taskScroll.classList.toggle("windowed", windowed);
  if (!windowed) {
    el.taskList.style.height = "";
    // A redraw that changes nothing keeps the rows: one replaced between a press and its release would
    // lose the click.
    const drawn = tasks.map((task) => `${task.id}:${task.completed ? 1 : 0}:${task.entryId}:${task.text}`).join("\n");
    if (drawnRows.get(el.taskList) === drawn && el.taskList.children.length === tasks.length) {
      // A box the user changed whose change was refused shows the stored state again.
      el.taskList.querySelectorAll<HTMLInputElement>("input[data-task-id]").forEach((box, index) => {
        box.checked = tasks[index].completed;
      });
      return;
    }
    drawnRows.set(el.taskList, drawn);
    el.taskList.replaceChildren(...tasks.map((task) => taskRow(task)));
    return;
  }
  drawnRows.delete(el.taskList);
  el.taskList.style.height = `${tasks.length * TASK_ROW_HEIGHT}px`;
  drawTaskWindow(viewport);
}

/** Draws the rows of a long list that are in or near view. */
export function drawTaskWindow(viewport: TaskViewport = readTaskViewport()): void {
  const el = reviewElements();
  const tasks = shown.get(el.taskList) ?? [];
  if (!el.taskList.classList.contains("windowed")) return;
  const first = Math.max(0, Math.floor(viewport.scrollTop / TASK_ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(tasks.length, Math.ceil((viewport.scrollTop + viewport.height) / TASK_ROW_HEIGHT) + OVERSCAN_ROWS);
  const rows: HTMLLIElement[] = [];
  for (let index = first; index < last; index += 1) {
    const row = taskRow(tasks[index]);
    row.style.top = `${index * TASK_ROW_HEIGHT}px`;
    row.setAttribute("aria-setsize", String(tasks.length));
    row.setAttribute("aria-posinset", String(index + 1));
    rows.push(row);
  }
  // Keep the focused box: a redraw under the keyboard must not throw the focus away.
  const focusedId = document.activeElement instanceof HTMLInputElement ? document.activeElement.dataset.taskId : undefined;
  el.taskList.replaceChildren(...rows);
  if (focusedId) el.taskList.querySelector<HTMLInputElement>(`input[data-task-id="${CSS.escape(focusedId)}"]`)?.focus();
}

function taskRow(task: JournalTask): HTMLLIElement {
  const row = createElement("li", { className: task.completed ? "review-task done" : "review-task" });
  const label = createElement("label");
  const box = createElement("input", { attrs: { type: "checkbox", "data-task-id": task.id } });
  box.checked = task.completed;
  const text = createElement("span", { className: "review-task-text", text: task.text, attrs: { title: task.text } });
  label.append(box, text);
  // The way back to the entry the task was written in.
  const source = createElement("button", {
    className: "ghost-button review-task-source",
    text: "原文",
    attrs: { type: "button", "data-entry-id": task.entryId, "aria-label": `打开“${task.text}”所在的日记` }
  });
  row.append(label, source);
  return row;
}

/** A ticked or cleared box: one rollback-safe change, then the list again so done tasks move below. */
export function toggleReviewTask(taskId: string, completed: boolean): void {
  const now = nowIso();
  if (!heldOrder) heldOrder = new Map((shown.get(reviewElements().taskList) ?? []).map((task, index) => [task.id, index]));
  const saved = persistDataChange(() => {
    const index = state.data.tasks.findIndex((task) => task.id === taskId);
    if (index === -1) return;
    const task = state.data.tasks[index];
    state.data.tasks[index] = { ...task, completed, updatedAt: changeStamp(task.updatedAt, now) };
    markCloudDirty("tasks", taskId);
  });
  // A refused write has already rolled the change back and redrawn the workspace.
  if (saved) renderReviewTasks(reviewRange().entries);
}
