// The archive of every entry grouped by day, and the writing-rhythm counters above it.
import { createElement } from "../app/dom.ts";
import { timeFormatter } from "../app/format.ts";
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { localDateKey, timestampMs } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";
import { normalizeAttachments } from "../store/normalize.ts";
import { openEntryDetail } from "../writing/entry-detail.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { archiveGroups, calendarArchiveEntries, writingRhythm, type ArchiveGroup } from "./calendar-model.ts";
import { browsingElements } from "./elements.ts";
import { keepFocusWithin } from "./focus.ts";

export const ARCHIVE_EMPTY_TEXT = "还没有日记记录。";

export function archiveStatusText(count: number): string {
  return `全部日记 · ${count} 条 · 按时间从新到旧排列`;
}

/** "附件 {N}" when the entry carries files, otherwise the invitation to edit. */
export function archiveEntryDetail(entry: Pick<JournalEntry, "attachments">): string {
  const count = normalizeAttachments(entry.attachments).length;
  return count > 0 ? `附件 ${count}` : "编辑";
}

function entryTime(entry: JournalEntry): string {
  const created = timestampMs(entry.createdAt);
  return Number.isNaN(created) ? "" : timeFormatter.format(created);
}

function archiveEntryButton(group: ArchiveGroup, entry: JournalEntry): HTMLLIElement {
  const label = archiveEntryLabel(entry);
  const item = createElement("li");
  const button = createElement("button", {
    className: "archive-entry",
    attrs: { type: "button", "aria-label": `打开并修改 ${group.label} 的日记：${label}`, "data-entry-id": entry.id }
  });
  button.append(
    createElement("span", { className: "archive-entry-time", text: entryTime(entry) }),
    createElement("span", { className: "archive-entry-label", text: label }),
    createElement("span", { className: "archive-entry-detail", text: archiveEntryDetail(entry) })
  );
  button.addEventListener("click", () => openEntryDetail(entry.id));
  item.append(button);
  return item;
}

function archiveGroupSection(group: ArchiveGroup): HTMLElement {
  const section = createElement("section", { className: "archive-group", attrs: { "data-date": group.date } });
  const head = createElement("h3", { className: "archive-group-head" });
  head.append(
    createElement("span", { className: "archive-group-date", text: group.label }),
    createElement("span", { className: "archive-group-dot", text: "·", attrs: { "aria-hidden": "true" } }),
    createElement("span", { className: "archive-group-count", text: `${group.entries.length} 条` })
  );
  const list = createElement("ul", { className: "archive-entries" });
  for (const entry of group.entries) list.append(archiveEntryButton(group, entry));
  section.append(head, list);
  return section;
}

// A render builds at most this many new day sections at once and the rest in later frames, so it stays quick
// on a long archive; sections of days that did not change are kept as they are, which makes later renders cheap.
const ARCHIVE_FIRST_GROUPS = 60;
const ARCHIVE_GROUPS_PER_FRAME = 300;

/** Everything a day's section shows; an equal signature means its section can stay. */
function groupSignature(group: ArchiveGroup): string {
  return JSON.stringify([
    group.label,
    group.entries.map((entry) => [entry.id, entry.createdAt, archiveEntryLabel(entry), archiveEntryDetail(entry)])
  ]);
}

function archiveContainer(list: HTMLElement): HTMLElement {
  const current = list.querySelector<HTMLElement>(":scope > .archive-groups");
  if (current) return current;
  const container = createElement("div", { className: "archive-groups" });
  list.replaceChildren(container);
  return container;
}

interface DrawStep {
  /** The next group to place. */
  index: number;
  /** The child the next group goes before; everything before it is placed by this render. */
  cursor: Element | null;
}

export function renderCalendarArchive(): void {
  const el = browsingElements();
  const entries = calendarArchiveEntries(state.data.entries);
  el.archiveCount.textContent = `${entries.length} 条记录`;
  el.archiveStatus.textContent = archiveStatusText(entries.length);
  const groups = archiveGroups(entries);
  const container = archiveContainer(el.archiveList);
  // Frames still pending from an earlier render see the new run number and stop.
  const run = String(Number(container.dataset.run ?? "0") + 1);
  container.dataset.run = run;
  if (entries.length === 0) {
    container.replaceChildren(createElement("p", { className: "archive-empty", text: ARCHIVE_EMPTY_TEXT }));
    container.dataset.drawing = "false";
    return;
  }
  container.querySelector(":scope > .archive-empty")?.remove();
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(container.children)) {
    if (child instanceof HTMLElement && child.dataset.date) existing.set(child.dataset.date, child);
  }
  // With the focus on an archive item (back from its detail dialog) the whole list is drawn, so the focus finds its item.
  const focusInside = el.archiveList.contains(document.activeElement);
  const budget = focusInside ? Number.POSITIVE_INFINITY : ARCHIVE_FIRST_GROUPS;
  let step: DrawStep = { index: 0, cursor: container.firstElementChild };
  keepFocusWithin(el.archiveList, "entryId", () => {
    step = placeGroups(container, groups, existing, step, budget);
  });
  continueDrawing(container, run, groups, existing, step);
}

/** Places groups in order from `step`, keeping unchanged sections; stops after `budget` newly built ones. */
function placeGroups(
  container: HTMLElement,
  groups: readonly ArchiveGroup[],
  existing: Map<string, HTMLElement>,
  step: DrawStep,
  budget: number
): DrawStep {
  let { index, cursor } = step;
  for (let built = 0; index < groups.length && built < budget; index += 1) {
    const group = groups[index];
    const signature = groupSignature(group);
    const old = existing.get(group.date);
    existing.delete(group.date);
    if (old === cursor && cursor) cursor = cursor.nextElementSibling;
    if (old && old.dataset.signature === signature) {
      if (old.nextElementSibling !== cursor || old.parentElement !== container) container.insertBefore(old, cursor);
      continue;
    }
    old?.remove();
    const section = archiveGroupSection(group);
    section.dataset.signature = signature;
    container.insertBefore(section, cursor);
    built += 1;
  }
  return { index, cursor };
}

function continueDrawing(
  container: HTMLElement,
  run: string,
  groups: readonly ArchiveGroup[],
  existing: Map<string, HTMLElement>,
  step: DrawStep
): void {
  if (step.index >= groups.length) {
    // What is left after the last placed group belongs to days no longer in the journal.
    for (let stale = step.cursor; stale; ) {
      const next = stale.nextElementSibling;
      stale.remove();
      stale = next;
    }
    container.dataset.drawing = "false";
    return;
  }
  container.dataset.drawing = "true";
  device().nextFrame(() => {
    if (container.dataset.run !== run || !container.isConnected) return;
    continueDrawing(container, run, groups, existing, placeGroups(container, groups, existing, step, ARCHIVE_GROUPS_PER_FRAME));
  });
}

export function renderWritingRhythm(): void {
  const el = browsingElements();
  const rhythm = writingRhythm(state.data.entries, localDateKey());
  el.rhythmStreak.textContent = `${rhythm.streak} 天`;
  el.rhythmMonth.textContent = `${rhythm.monthDays} 天`;
  el.rhythmTotal.textContent = `${rhythm.totalDays} 天`;
}
