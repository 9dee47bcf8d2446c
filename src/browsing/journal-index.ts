// What the views derive from the journal: the archive order and its day groups, entries per day, the
// recorded days, the known tags and each entry's lower-cased search text in archive order.
//
// It is kept per document and rebuilt only when an entry was added, removed or changed. Changes come from
// many places (the editor, the detail dialog, sync, import) and most edit entries in place, so nothing
// announces them: each build walks the entries and compares each one's fields with those its facts were
// taken from, which costs far less than deriving them again. Each entry's facts are rebuilt only when its
// own fields changed, and the archive order is sorted starting from the previous order, which the sort
// finishes in one pass when only a few entries moved.
import { state } from "../app/state.ts";
import { isDateKey, timestampMs } from "../store/dates.ts";
import type { DateKey, JournalAttachment, JournalData, JournalEntry } from "../store/model.ts";
import { normalizeAttachments, normalizeMood, normalizeTags } from "../store/normalize.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { archiveGroupLabel, type ArchiveGroup } from "./calendar-model.ts";
import { foldCase, searchableText } from "./search-model.ts";

/** What one entry's views show, with the field values it was derived from. */
export interface EntryFacts {
  /** Changes whenever the facts are taken again, so a drawn row can tell that its entry changed. */
  readonly stamp: number;
  readonly createdMs: number;
  readonly label: string;
  readonly attachmentCount: number;
  readonly tags: readonly string[];
  readonly foldedTags: readonly string[];
  readonly mood: string;
  /** Taken on the first search. */
  searchText: string | null;
  readonly source: readonly unknown[];
  /** The entry's place in the document when the index was last built: equal times keep document order. */
  position: number;
}

export interface JournalIndex {
  /** Changes with every rebuild. */
  readonly version: number;
  /** Live entries, latest day first, newest first within a day. */
  readonly archive: readonly JournalEntry[];
  /** The facts of `archive`, item by item. */
  readonly facts: readonly EntryFacts[];
  readonly groups: readonly ArchiveGroup[];
  /** Live entries per `date`. */
  readonly counts: ReadonlyMap<DateKey, number>;
  /** Distinct valid dates of live entries. */
  readonly recordedDays: ReadonlySet<DateKey>;
  /** Each exact tag of any entry once, deleted entries included, in Chinese order. */
  readonly tags: readonly string[];
}

interface Memo {
  /** The entries as they stood at the last build. */
  list: JournalEntry[];
  index: JournalIndex;
}

// Caches keyed by the objects they describe; they go when the document or the entry goes.
const factsByEntry = new WeakMap<JournalEntry, EntryFacts>();
const memoByDocument = new WeakMap<JournalData, Memo>();
const counter = { stamp: 0, version: 0 };
const TAG_ORDER = new Intl.Collator("zh-CN");

function sourceOf(entry: JournalEntry): unknown[] {
  const tags = Array.isArray(entry.tags) ? entry.tags : null;
  const attachments = Array.isArray(entry.attachments) ? entry.attachments : null;
  const source: unknown[] = [
    entry.date,
    entry.title,
    entry.content,
    entry.originalContent,
    entry.mood,
    entry.createdAt,
    entry.deletedAt,
    entry.tags,
    tags ? tags.length : -1,
    entry.attachments,
    attachments ? attachments.length : -1
  ];
  if (tags) source.push(...tags);
  if (attachments) {
    for (const file of attachments) {
      const record: Partial<JournalAttachment> | null = file && typeof file === "object" ? file : null;
      source.push(file, record?.name, record?.type, record?.size, Boolean(record?.dataUrl || record?.storagePath));
    }
  }
  return source;
}

function sameSource(facts: EntryFacts, entry: JournalEntry): boolean {
  const old = facts.source;
  if (old[0] !== entry.date || old[1] !== entry.title || old[2] !== entry.content) return false;
  if (old[3] !== entry.originalContent || old[4] !== entry.mood || old[5] !== entry.createdAt) return false;
  if (old[6] !== entry.deletedAt || old[7] !== entry.tags || old[9] !== entry.attachments) return false;
  // The lists may have been changed in place.
  let at = 11;
  const tags = Array.isArray(entry.tags) ? entry.tags : null;
  if (old[8] !== (tags ? tags.length : -1)) return false;
  if (tags) for (const tag of tags) if (old[at++] !== tag) return false;
  const attachments = Array.isArray(entry.attachments) ? entry.attachments : null;
  if (old[10] !== (attachments ? attachments.length : -1)) return false;
  if (attachments) {
    for (const file of attachments) {
      const record: Partial<JournalAttachment> | null = file && typeof file === "object" ? file : null;
      if (old[at] !== file || old[at + 1] !== record?.name || old[at + 2] !== record?.type || old[at + 3] !== record?.size) return false;
      if (old[at + 4] !== Boolean(record?.dataUrl || record?.storagePath)) return false;
      at += 5;
    }
  }
  return at === old.length;
}

/** The entry's facts, taken again only when one of the fields they come from changed. */
export function entryFacts(entry: JournalEntry): EntryFacts {
  const known = factsByEntry.get(entry);
  if (known && sameSource(known, entry)) return known;
  const tags = normalizeTags(entry.tags);
  counter.stamp += 1;
  const facts: EntryFacts = {
    stamp: counter.stamp,
    createdMs: timestampMs(entry.createdAt),
    label: archiveEntryLabel(entry),
    attachmentCount: normalizeAttachments(entry.attachments).length,
    tags,
    foldedTags: tags.map(foldCase),
    mood: normalizeMood(entry.mood),
    searchText: null,
    source: sourceOf(entry),
    position: known?.position ?? 0
  };
  factsByEntry.set(entry, facts);
  return facts;
}

function compareArchive(a: EntryFacts, b: EntryFacts, left: JournalEntry, right: JournalEntry): number {
  const leftDate = String(left.date);
  const rightDate = String(right.date);
  if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
  // Unreadable times sort after every readable one.
  const aBad = Number.isNaN(a.createdMs);
  const bBad = Number.isNaN(b.createdMs);
  if (aBad !== bBad) return aBad ? 1 : -1;
  const byTime = aBad ? 0 : b.createdMs - a.createdMs;
  return byTime || a.position - b.position;
}

function build(entries: readonly JournalEntry[], previous: JournalIndex | null): JournalIndex {
  const facts = new Map<JournalEntry, EntryFacts>();
  entries.forEach((entry, position) => {
    const item = entryFacts(entry);
    item.position = position;
    facts.set(entry, item);
  });
  // The previous order first, then what is new: nearly sorted input, which the sort takes in one pass.
  const order: JournalEntry[] = [];
  const placed = new Set<JournalEntry>();
  for (const entry of previous?.archive ?? []) {
    if (facts.has(entry) && !entry.deletedAt && !placed.has(entry)) {
      order.push(entry);
      placed.add(entry);
    }
  }
  for (const entry of entries) {
    if (!entry.deletedAt && !placed.has(entry)) {
      order.push(entry);
      placed.add(entry);
    }
  }
  order.sort((left, right) => compareArchive(facts.get(left) as EntryFacts, facts.get(right) as EntryFacts, left, right));

  const groups: ArchiveGroup[] = [];
  const byDate = new Map<DateKey, ArchiveGroup>();
  const counts = new Map<DateKey, number>();
  const recordedDays = new Set<DateKey>();
  for (const entry of order) {
    let group = byDate.get(entry.date);
    if (!group) {
      group = { date: entry.date, label: archiveGroupLabel(String(entry.date)), entries: [] };
      byDate.set(entry.date, group);
      groups.push(group);
    }
    group.entries.push(entry);
    counts.set(entry.date, (counts.get(entry.date) ?? 0) + 1);
    if (isDateKey(entry.date)) recordedDays.add(entry.date);
  }
  const tagSet = new Set<string>();
  for (const item of facts.values()) for (const tag of item.tags) tagSet.add(tag);
  counter.version += 1;
  return {
    version: counter.version,
    archive: order,
    facts: order.map((entry) => facts.get(entry) as EntryFacts),
    groups,
    counts,
    recordedDays,
    tags: [...tagSet].sort(TAG_ORDER.compare)
  };
}

/** The index of a document, brought up to date with its entries. */
export function journalIndex(data: JournalData = state.data): JournalIndex {
  const entries = data.entries;
  const memo = memoByDocument.get(data);
  if (memo && unchanged(memo.list, entries)) return memo.index;
  const index = build(entries, memo?.index ?? null);
  memoByDocument.set(data, { list: [...entries], index });
  return index;
}

function unchanged(list: readonly JournalEntry[], entries: readonly JournalEntry[]): boolean {
  if (list.length !== entries.length) return false;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    if (list[index] !== entry) return false;
    const facts = factsByEntry.get(entry);
    if (!facts || !sameSource(facts, entry)) return false;
  }
  return true;
}

/** The entry's searchable text, lower-cased, taken once per version of the entry. */
export function entrySearchText(entry: JournalEntry, facts: EntryFacts = entryFacts(entry)): string {
  if (facts.searchText === null) facts.searchText = foldCase(searchableText(entry));
  return facts.searchText;
}
