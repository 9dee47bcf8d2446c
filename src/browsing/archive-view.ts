// The archive of every entry grouped by day, and the writing-rhythm counters above it. The archive draws
// only the day groups near the screen; the rest stands in as padding of the exact height.
import { createElement } from "../app/dom.ts";
import { timeFormatter } from "../app/format.ts";
import { createVirtualList, type VirtualList } from "../app/virtual-list.ts";
import { localDateKey } from "../store/dates.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";
import { normalizeAttachments } from "../store/normalize.ts";
import { openEntryDetail } from "../writing/entry-detail.ts";
import { writingRhythmOfDays, type ArchiveGroup } from "./calendar-model.ts";
import { browsingElements } from "./elements.ts";
import { entryFacts, journalIndex } from "./journal-index.ts";

export const ARCHIVE_EMPTY_TEXT = "还没有日记记录。";

export function archiveStatusText(count: number): string {
  return `全部日记 · ${count} 条 · 按时间从新到旧排列`;
}

/** "附件 {N}" when the entry carries files, otherwise the invitation to edit. */
export function archiveEntryDetail(entry: Pick<JournalEntry, "attachments">): string {
  return archiveDetailText(normalizeAttachments(entry.attachments).length);
}

function archiveDetailText(count: number): string {
  return count > 0 ? `附件 ${count}` : "编辑";
}

function entryTime(createdMs: number): string {
  return Number.isNaN(createdMs) ? "" : timeFormatter.format(createdMs);
}

function archiveEntryButton(group: ArchiveGroup, entry: JournalEntry): HTMLLIElement {
  const facts = entryFacts(entry);
  const item = createElement("li");
  const button = createElement("button", {
    className: "archive-entry",
    attrs: { type: "button", "aria-label": `打开并修改 ${group.label} 的日记：${facts.label}`, "data-entry-id": entry.id }
  });
  button.append(
    createElement("span", { className: "archive-entry-time", text: entryTime(facts.createdMs) }),
    createElement("span", { className: "archive-entry-label", text: facts.label }),
    createElement("span", { className: "archive-entry-detail", text: archiveDetailText(facts.attachmentCount) })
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

/** Everything a day's section shows; an equal signature means its section can stay. */
function groupSignature(group: ArchiveGroup): string {
  let signature = group.label;
  for (const entry of group.entries) signature += `|${entry.id}:${entryFacts(entry).stamp}`;
  return signature;
}

// A group's height is its head plus one line per entry; both are learned from the first group drawn.
function createArchiveList(host: HTMLElement): VirtualList<ArchiveGroup> {
  const metrics = { head: 47, entry: 40, learned: false };
  const list: VirtualList<ArchiveGroup> = createVirtualList<ArchiveGroup>({
    host,
    scroller: window,
    key: (group) => group.date,
    signature: groupSignature,
    estimate: (group) => metrics.head + metrics.entry * group.entries.length,
    draw: (group) => archiveGroupSection(group),
    focusKey: "entryId",
    drawn: (rows) => {
      if (metrics.learned || rows.length === 0) return;
      const row = rows[0];
      const entries = row.querySelectorAll("li");
      const entryHeight = entries[0]?.getBoundingClientRect().height ?? 0;
      if (!entryHeight) return;
      metrics.entry = entryHeight;
      metrics.head = row.getBoundingClientRect().height - entryHeight * entries.length;
      metrics.learned = true;
      requestAnimationFrame(() => list.remeasure());
    }
  });
  window.addEventListener("resize", () => {
    metrics.learned = false;
  });
  return list;
}

const archiveLists = new WeakMap<HTMLElement, VirtualList<ArchiveGroup>>();

function archiveList(): VirtualList<ArchiveGroup> {
  const container = browsingElements().archiveList;
  let host = container.querySelector<HTMLElement>(":scope > .archive-groups");
  if (!host) {
    host = createElement("div", { className: "archive-groups" });
  }
  let list = archiveLists.get(host);
  if (!list) {
    list = createArchiveList(host);
    archiveLists.set(host, list);
  }
  if (host.parentElement !== container || container.childElementCount !== 1) container.replaceChildren(host);
  return list;
}

export function renderCalendarArchive(): void {
  const el = browsingElements();
  const index = journalIndex();
  el.archiveCount.textContent = `${index.archive.length} 条记录`;
  el.archiveStatus.textContent = archiveStatusText(index.archive.length);
  if (index.archive.length === 0) {
    archiveList().setItems([]);
    el.archiveList.replaceChildren(createElement("p", { className: "archive-empty", text: ARCHIVE_EMPTY_TEXT }));
    return;
  }
  const list = archiveList();
  // An unchanged archive needs no drawing now; only where the page has moved it may need other rows,
  // and those are found on the next frame, from the layout the frame makes anyway rather than a forced one.
  if (list.items() === index.groups && list.rows().length > 0) {
    requestArchiveUpdate(list);
    return;
  }
  list.setItems(index.groups);
}

const pendingUpdates = new WeakSet<VirtualList<ArchiveGroup>>();

function requestArchiveUpdate(list: VirtualList<ArchiveGroup>): void {
  if (pendingUpdates.has(list)) return;
  pendingUpdates.add(list);
  requestAnimationFrame(() => {
    pendingUpdates.delete(list);
    if (list.host.isConnected) list.update();
  });
}

/** Draws the archive group of a day and gives its section, or null when the day has no entries. */
export function revealArchiveGroup(date: DateKey): HTMLElement | null {
  if (!browsingElements().archiveList.querySelector(":scope > .archive-groups")) return null;
  const list = archiveList();
  const at = list.items().findIndex((group) => group.date === date);
  return at < 0 ? null : list.reveal(at);
}

// The recorded days are a new set whenever the journal's days change, so the figures of the last set and
// day serve every render in between; a long streak is otherwise walked day by day each time.
let lastRhythm: { days: ReadonlySet<DateKey>; today: DateKey; rhythm: ReturnType<typeof writingRhythmOfDays> } | null = null;

export function renderWritingRhythm(): void {
  const el = browsingElements();
  const days = journalIndex().recordedDays;
  const today = localDateKey();
  if (!lastRhythm || lastRhythm.days !== days || lastRhythm.today !== today) lastRhythm = { days, today, rhythm: writingRhythmOfDays(days, today) };
  const rhythm = lastRhythm.rhythm;
  el.rhythmStreak.textContent = `${rhythm.streak} 天`;
  el.rhythmMonth.textContent = `${rhythm.monthDays} 天`;
  el.rhythmTotal.textContent = `${rhythm.totalDays} 天`;
}
