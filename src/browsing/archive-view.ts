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

// The first days are drawn at once; a long archive follows frame by frame, so a render stays quick.
const ARCHIVE_FIRST_GROUPS = 60;
const ARCHIVE_GROUPS_PER_FRAME = 300;

export function renderCalendarArchive(): void {
  const el = browsingElements();
  const entries = calendarArchiveEntries(state.data.entries);
  el.archiveCount.textContent = `${entries.length} 条记录`;
  el.archiveStatus.textContent = archiveStatusText(entries.length);
  const groups = archiveGroups(entries);
  // One container per render: steps still pending from an earlier render see it replaced and stop.
  const container = createElement("div", { className: "archive-groups" });
  if (entries.length === 0) container.append(createElement("p", { className: "archive-empty", text: ARCHIVE_EMPTY_TEXT }));
  // With the focus on an archive item (back from its detail dialog) the whole list is drawn, so the focus finds its item.
  const focusInside = el.archiveList.contains(document.activeElement);
  const first = focusInside ? groups.length : ARCHIVE_FIRST_GROUPS;
  appendGroups(container, groups.slice(0, first));
  keepFocusWithin(el.archiveList, "entryId", () => el.archiveList.replaceChildren(container));
  appendRemainingGroups(container, groups, first);
}

function appendGroups(container: HTMLElement, groups: readonly ArchiveGroup[]): void {
  const fragment = document.createDocumentFragment();
  for (const group of groups) fragment.append(archiveGroupSection(group));
  container.append(fragment);
}

function appendRemainingGroups(container: HTMLElement, groups: readonly ArchiveGroup[], from: number): void {
  container.dataset.drawing = from < groups.length ? "true" : "false";
  if (from >= groups.length) return;
  device().nextFrame(() => {
    if (!container.isConnected) return;
    const to = from + ARCHIVE_GROUPS_PER_FRAME;
    appendGroups(container, groups.slice(from, to));
    appendRemainingGroups(container, groups, to);
  });
}

export function renderWritingRhythm(): void {
  const el = browsingElements();
  const rhythm = writingRhythm(state.data.entries, localDateKey());
  el.rhythmStreak.textContent = `${rhythm.streak} 天`;
  el.rhythmMonth.textContent = `${rhythm.monthDays} 天`;
  el.rhythmTotal.textContent = `${rhythm.totalDays} 天`;
}
