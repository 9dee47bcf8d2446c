// The archive of every entry grouped by day, and the writing-rhythm counters above it. The archive draws
// only the day groups near the screen; the rest stands in as padding of the exact height.
import { createElement } from "../app/dom.ts";
import { timeFormatter } from "../app/format.ts";
import { createVirtualList, type VirtualList } from "../app/virtual-list.ts";
import { localDateKey } from "../store/dates.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";
import { normalizeAttachments } from "../store/normalize.ts";
import { isImageAttachment } from "../writing/attachments-model.ts";
import { lazyPicture } from "../writing/attachment-pictures.ts";
import { openEntryDetail } from "../writing/entry-detail.ts";
import { renderEntryMetadata } from "../writing/pickers.ts";
import { longestStreak, writingRhythmOfDays, type ArchiveGroup } from "./calendar-model.ts";
import { archiveEdits } from "./archive-edits.ts";
import { browsingElements } from "./elements.ts";
import { entryExcerpt } from "./entry-excerpt.ts";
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

/** The first picture of an entry as a small lazily loaded image, or nothing. */
export function entryThumbnail(entry: Pick<JournalEntry, "attachments">, className: string): HTMLImageElement | null {
  const picture = normalizeAttachments(entry.attachments).find(isImageAttachment);
  if (!picture) return null;
  const image = lazyPicture(picture, className, () => createElement("span", { className: `${className} picture-missing`, attrs: { "aria-hidden": "true" } }));
  // The row's own name says what it opens; the picture is decoration there.
  image.alt = "";
  return image;
}

export interface EntryRowKind {
  /** Class of the row's button, and the start of its parts' classes. */
  prefix: "archive-entry" | "day-entry";
  /** The button's accessible name, from the entry's label. */
  name: (label: string) => string;
}

/** One entry's row: time, title with mood and tags beside it, the start of the text, its first picture. */
export function entryRowButton(kind: EntryRowKind, entry: JournalEntry): HTMLLIElement {
  const facts = entryFacts(entry);
  const { prefix } = kind;
  const item = createElement("li");
  const button = createElement("button", {
    className: prefix,
    attrs: { type: "button", "aria-label": kind.name(facts.label), "data-entry-id": entry.id }
  });
  const body = createElement("span", { className: `${prefix}-body` });
  const line = createElement("span", { className: `${prefix}-line` });
  const metadata = createElement("span", { className: `${prefix}-meta` });
  renderEntryMetadata(metadata, { mood: facts.mood, tags: facts.tags as string[] });
  line.append(createElement("span", { className: `${prefix}-label`, text: facts.label }), metadata);
  body.append(line, createElement("span", { className: `${prefix}-excerpt`, text: entryExcerpt(entry) }));
  const thumbnail = facts.attachmentCount > 0 ? entryThumbnail(entry, `${prefix}-thumb`) : null;
  button.append(createElement("span", { className: `${prefix}-time`, text: entryTime(facts.createdMs) }), body);
  if (thumbnail) button.append(thumbnail);
  button.append(createElement("span", { className: `${prefix}-detail`, text: archiveDetailText(facts.attachmentCount) }));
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
  const kind: EntryRowKind = { prefix: "archive-entry", name: (label) => `打开并修改 ${group.label} 的日记：${label}` };
  for (const entry of group.entries) list.append(entryRowButton(kind, entry));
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
  // A few days changed since the groups drawn (a save, an edit): only those days' sections are replaced.
  const change = index.changedDays;
  if (change && change.groups === list.items() && list.rows().length > 0) {
    list.setItems(index.groups, archiveEdits(change.groups, index.groups, change.dates));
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
let lastRhythm: { days: ReadonlySet<DateKey>; today: DateKey; rhythm: ReturnType<typeof writingRhythmOfDays>; longest: number } | null = null;

/** The writing rhythm of the journal today, with the longest streak ever. */
export function currentRhythm(): ReturnType<typeof writingRhythmOfDays> & { longest: number } {
  const days = journalIndex().recordedDays;
  const today = localDateKey();
  if (!lastRhythm || lastRhythm.days !== days || lastRhythm.today !== today) {
    lastRhythm = { days, today, rhythm: writingRhythmOfDays(days, today), longest: longestStreak(days) };
  }
  return { ...lastRhythm.rhythm, longest: lastRhythm.longest };
}

export function renderWritingRhythm(): void {
  const el = browsingElements();
  const rhythm = currentRhythm();
  el.rhythmStreak.textContent = `${rhythm.streak} 天`;
  el.rhythmLongest.textContent = `${rhythm.longest} 天`;
  el.rhythmMonth.textContent = `${rhythm.monthDays} 天`;
  el.rhythmTotal.textContent = `${rhythm.totalDays} 天`;
}
