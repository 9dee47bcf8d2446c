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
import { onJournalChange } from "../store/journal-events.ts";
import { journalRevision } from "../store/journal-revision.ts";
import type { DateKey, JournalAttachment, JournalData, JournalEntry } from "../store/model.ts";
import { isNormalTagList, normalizeAttachments, normalizeMood, normalizeTags } from "../store/normalize.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { archiveGroupLabel, type ArchiveGroup } from "./calendar-model.ts";
import { foldCase, searchableText } from "./search-model.ts";

/** What one entry's views show, with the field values it was derived from. */
export interface EntryFacts {
  readonly entry: JournalEntry;
  /** Changes whenever the facts are taken again, so a drawn row can tell that its entry changed. */
  readonly stamp: number;
  readonly date: string;
  readonly createdMs: number;
  readonly tags: readonly string[];
  /** Taken when first asked for: a build needs only what orders and groups the archive. */
  readonly label: string;
  readonly attachmentCount: number;
  readonly foldedTags: readonly string[];
  readonly mood: string;
  /** Taken on the first search. */
  searchText: string | null;
  /** The entry's place in the document when the index was last built: equal times keep document order. */
  position: number;
  /** The build that last saw the entry in the document. */
  seen: number;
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
  /**
   * Where this index came from a change of a few entries: the day groups of the index before it and the
   * dates whose groups may differ from those. Everything else is the same, object for object, so a view
   * drawn from the index before can redraw those days alone.
   */
  readonly changedDays?: { readonly groups: readonly ArchiveGroup[]; readonly dates: ReadonlySet<string> };
}

interface Memo {
  /** The document's entry list and its items as they stood at the last check. */
  list: readonly JournalEntry[];
  items: readonly JournalEntry[];
  /** The facts each item had at that check, place by place, so a check looks nothing up. */
  itemFacts: readonly Facts[];
  index: JournalIndex;
  /** When it was last checked: the render pass and the journal revision. */
  pass: number;
  revision: number;
  /** What an update by changed records needs; null where the list holds an id twice or a date that is not text. */
  lookup: Lookup | null;
}

interface Lookup {
  /** Each entry's place in the list, by id. */
  positions: Map<string, number>;
  /** How many entries carry each tag, deleted entries included. */
  tagCounts: Map<string, number>;
}

// Caches keyed by the objects they describe; they go when the document or the entry goes.
const factsByEntry = new WeakMap<JournalEntry, Facts>();
const memoByDocument = new WeakMap<JournalData, Memo>();
const counter = { stamp: 0, version: 0 };
const TAG_ORDER = new Intl.Collator("zh-CN");

// What most entries' lists come to: no tags and no files.
const NO_ITEMS: readonly unknown[] = Object.freeze([0]);

/** The lists' items as they are now: they may change in place, so their contents are kept too. */
function listItems(entry: JournalEntry): readonly unknown[] {
  const tags = entry.tags;
  const attachments = entry.attachments;
  const noFiles = !Array.isArray(attachments) || attachments.length === 0;
  if (Array.isArray(tags) && tags.length === 0 && noFiles) return NO_ITEMS;
  const items: unknown[] = [];
  if (Array.isArray(tags)) items.push(tags.length, ...tags);
  if (Array.isArray(attachments)) {
    for (const file of attachments) {
      const record: Partial<JournalAttachment> | null = file && typeof file === "object" ? file : null;
      items.push(file, record?.name, record?.type, record?.size, Boolean(record?.dataUrl || record?.blob || record?.storagePath));
    }
  }
  return items;
}

/** An entry's facts, with the field values they were taken from. */
class Facts implements EntryFacts {
  readonly stamp = (counter.stamp += 1);
  readonly date: string;
  readonly createdMs: number;
  readonly tags: readonly string[];
  searchText: string | null = null;
  position: number;
  seen: number;
  // The fields as they were, kept on the facts themselves: one object per entry, not two.
  readonly fromDate: unknown;
  readonly fromTitle: unknown;
  readonly fromContent: unknown;
  readonly fromOriginal: unknown;
  readonly fromMood: unknown;
  readonly fromCreated: unknown;
  readonly fromDeleted: unknown;
  readonly fromTags: unknown;
  readonly fromAttachments: unknown;
  readonly items: readonly unknown[];
  #label: string | null = null;
  #attachmentCount = -1;
  #foldedTags: readonly string[] | null = null;
  #mood: string | null = null;

  constructor(
    readonly entry: JournalEntry,
    known: EntryFacts | undefined
  ) {
    this.fromDate = entry.date;
    this.fromTitle = entry.title;
    this.fromContent = entry.content;
    this.fromOriginal = entry.originalContent;
    this.fromMood = entry.mood;
    this.fromCreated = entry.createdAt;
    this.fromDeleted = entry.deletedAt;
    this.fromTags = entry.tags;
    this.fromAttachments = entry.attachments;
    this.items = listItems(entry);
    this.date = String(entry.date);
    this.createdMs = timestampMs(entry.createdAt);
    this.tags = isNormalTagList(entry.tags) ? entry.tags.slice() : normalizeTags(entry.tags);
    this.position = known?.position ?? 0;
    this.seen = known?.seen ?? 0;
  }

  // Read from the kept values, so a fact taken late describes the same version of the entry as the rest.
  get label(): string {
    return (this.#label ??= archiveEntryLabel({ title: this.fromTitle as string, content: this.fromContent as string }));
  }

  get attachmentCount(): number {
    if (this.#attachmentCount < 0) this.#attachmentCount = normalizeAttachments(this.fromAttachments).length;
    return this.#attachmentCount;
  }

  get foldedTags(): readonly string[] {
    return (this.#foldedTags ??= this.tags.map(foldCase));
  }

  get mood(): string {
    return (this.#mood ??= normalizeMood(this.fromMood));
  }
}

function sameSource(old: Facts, entry: JournalEntry): boolean {
  if (old.fromDate !== entry.date || old.fromTitle !== entry.title || old.fromContent !== entry.content || old.fromCreated !== entry.createdAt) return false;
  if (old.fromOriginal !== entry.originalContent || old.fromMood !== entry.mood || old.fromDeleted !== entry.deletedAt) return false;
  if (old.fromTags !== entry.tags || old.fromAttachments !== entry.attachments) return false;
  // The lists may have been changed in place.
  const items = old.items;
  let at = 0;
  const tags = entry.tags;
  if (Array.isArray(tags)) {
    if (items[at++] !== tags.length) return false;
    for (let index = 0; index < tags.length; index += 1) if (items[at++] !== tags[index]) return false;
  }
  const attachments = entry.attachments;
  if (Array.isArray(attachments)) {
    for (let index = 0; index < attachments.length; index += 1) {
      const file = attachments[index];
      const record: Partial<JournalAttachment> | null = file && typeof file === "object" ? file : null;
      if (items[at] !== file || items[at + 1] !== record?.name || items[at + 2] !== record?.type || items[at + 3] !== record?.size) return false;
      if (items[at + 4] !== Boolean(record?.dataUrl || record?.blob || record?.storagePath)) return false;
      at += 5;
    }
  }
  return at === items.length;
}

/** The entry's facts, taken again only when one of the fields they come from changed. */
export function entryFacts(entry: JournalEntry): EntryFacts {
  return factsOf(entry);
}

function factsOf(entry: JournalEntry): Facts {
  const known = factsByEntry.get(entry);
  if (known && sameSource(known, entry)) return known;
  const facts = new Facts(entry, known);
  factsByEntry.set(entry, facts);
  return facts;
}

function compareArchive(a: EntryFacts, b: EntryFacts): number {
  return compareArchiveParts(a.date, a.createdMs, a.position, b.date, b.createdMs, b.position);
}

/** Latest day first, newest first within a day, document order among equal times. */
function compareArchiveParts(aDate: string, aMs: number, aPosition: number, bDate: string, bMs: number, bPosition: number): number {
  if (aDate !== bDate) return aDate < bDate ? 1 : -1;
  // Unreadable times sort after every readable one.
  const aBad = Number.isNaN(aMs);
  const bBad = Number.isNaN(bMs);
  if (aBad !== bBad) return aBad ? 1 : -1;
  const byTime = aBad ? 0 : bMs - aMs;
  return byTime || aPosition - bPosition;
}

interface Days {
  groups: ArchiveGroup[];
  counts: Map<DateKey, number>;
  recordedDays: Set<DateKey>;
}

/** The day groups of entries in archive order; `dates` holds each one's date as text. */
function daysOf(archive: readonly JournalEntry[], dates: readonly string[]): Days {
  const groups: ArchiveGroup[] = [];
  const byDate = new Map<DateKey, ArchiveGroup>();
  const counts = new Map<DateKey, number>();
  const recordedDays = new Set<DateKey>();
  let group: ArchiveGroup | undefined;
  for (let at = 0; at < archive.length; at += 1) {
    const entry = archive[at];
    // The order runs day by day, so a day's entries follow one another.
    if (group === undefined || group.date !== entry.date) group = byDate.get(entry.date);
    if (group === undefined) {
      group = { date: entry.date, label: archiveGroupLabel(dates[at]), entries: [] };
      byDate.set(entry.date, group);
      groups.push(group);
      if (isDateKey(entry.date)) recordedDays.add(entry.date);
    }
    group.entries.push(entry);
  }
  for (let at = 0; at < groups.length; at += 1) counts.set(groups[at].date, groups[at].entries.length);
  return { groups, counts, recordedDays };
}

// A build in steps gives way after this many items of a loop.
const STEP_ITEMS = 4096;

/** Runs a build in steps to its end at once. */
function drain<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * A new index, in steps; `positional` receives each entry's facts, place by place. `quick`, the first screen's
 * index of the same unchanged journal, gives the order to start from and, when the archive comes out the
 * same, its days.
 */
function* buildSteps(
  entries: readonly JournalEntry[],
  previous: JournalIndex | null,
  positional: Facts[],
  quick: JournalIndex | null = null,
  lookup: { value: Lookup | null } = { value: null }
): Generator<void, JournalIndex, void> {
  counter.version += 1;
  const build = counter.version;
  const all: EntryFacts[] = [];
  const positions = new Map<string, number>();
  let updatable = true;
  for (let position = 0; position < entries.length; position += 1) {
    const item = factsOf(entries[position]);
    positional.push(item);
    if (position % STEP_ITEMS === STEP_ITEMS - 1) yield;
    // An entry listed twice counts once, at its first place.
    if (item.seen === build) {
      updatable = false;
      continue;
    }
    item.seen = build;
    item.position = position;
    all.push(item);
    if (updatable) {
      const id = item.entry.id;
      if (typeof id !== "string" || positions.has(id) || typeof item.fromDate !== "string") updatable = false;
      else positions.set(id, position);
    }
  }
  // The loops below are indexed: a build at start-up runs before the engine has optimized them, and there
  // for-of costs several times more per item.
  // The previous order first, then what is new: nearly sorted input, which the sort takes in one pass.
  const placed = build + 0.5;
  const order: EntryFacts[] = [];
  const previousOrder = previous?.facts ?? (quick ? factsInOrder(quick.archive) : []);
  for (let at = 0; at < previousOrder.length; at += 1) {
    const item = previousOrder[at];
    if (item.seen === build && !item.entry.deletedAt && factsByEntry.get(item.entry) === item) {
      order.push(item);
      item.seen = placed;
    }
  }
  for (let at = 0; at < all.length; at += 1) {
    const item = all[at];
    if (item.seen !== placed && !item.entry.deletedAt) order.push(item);
    item.seen = build;
  }
  yield;
  order.sort(compareArchive);
  yield;

  const archive: JournalEntry[] = new Array(order.length);
  const dates: string[] = new Array(order.length);
  for (let at = 0; at < order.length; at += 1) {
    archive[at] = order[at].entry;
    dates[at] = order[at].date;
  }
  const { groups, counts, recordedDays } = quick !== null && sameItems(quick.archive, archive) ? quick : daysOf(archive, dates);
  yield;
  const tagCounts = new Map<string, number>();
  for (let at = 0; at < all.length; at += 1) {
    const tags = all[at].tags;
    for (let place = 0; place < tags.length; place += 1) tagCounts.set(tags[place], (tagCounts.get(tags[place]) ?? 0) + 1);
  }
  lookup.value = updatable ? { positions, tagCounts } : null;
  return { version: build, archive, facts: order, groups, counts, recordedDays, tags: [...tagCounts.keys()].sort(TAG_ORDER.compare) };
}

// Each render pass checks the entries once, and its views share that check. Outside a pass each call
// checks again, unless it says it may take the last check: a search keystroke, which the app's own changes
// can only follow through a rollback-safe write or a sync run, each a journal revision (and while a run is
// out every call checks again).
const pass = { depth: 0, number: 0 };

/** Runs a render pass in which the views share one check of the index. */
export function inRenderPass<T>(run: () => T): T {
  if (pass.depth === 0) pass.number += 1;
  pass.depth += 1;
  try {
    return run();
  } finally {
    pass.depth -= 1;
  }
}

/** The index of a document, brought up to date with its entries; `sinceRevision` as said above. */
export function journalIndex(data: JournalData = state.data, sinceRevision = false): JournalIndex {
  if (firstScreen !== null && firstScreen.data === data) return firstScreen.index;
  return builtIndex(data, sinceRevision);
}

function builtIndex(data: JournalData, sinceRevision: boolean, quick: JournalIndex | null = null): JournalIndex {
  return drain(builtIndexSteps(data, sinceRevision, quick));
}

/** `builtIndex` in steps; a journal changed between two of them is indexed again, at once. */
function* builtIndexSteps(data: JournalData, sinceRevision: boolean, quick: JournalIndex | null = null): Generator<void, JournalIndex, void> {
  const entries = data.entries;
  const memo = memoByDocument.get(data);
  const unchanged = memo !== undefined && memo.revision === journalRevision();
  const trusted = unchanged && (pass.depth > 0 ? memo.pass === pass.number : sinceRevision && !state.cloud.syncing);
  if (memo && trusted && memo.list === entries) return memo.index;
  const pending = told.data === data ? told.ids : null;
  if (memo && memo.lookup && memo.list === entries && pending !== null) {
    // The store said which entries it wrote since the last check: only those are looked at.
    const index = updatedByRecords(memo, memo.lookup, entries, pending);
    if (index) {
      lastUpdate.kind = index === memo.index ? "unchanged" : "records";
      memo.index = index;
      memo.pass = pass.depth > 0 ? pass.number : -1;
      memo.revision = journalRevision();
      listenFrom(data);
      return index;
    }
  }
  lastUpdate.kind = "checked";
  const kept = memo ? unchangedPrefix(memo, entries) : 0;
  let index: JournalIndex;
  let itemFacts: readonly Facts[];
  let lookup: Lookup | null;
  if (memo && kept === memo.items.length && kept === entries.length) {
    index = memo.index;
    itemFacts = memo.itemFacts;
    lookup = memo.lookup;
  } else if (memo && kept === memo.items.length && entries.length - kept <= 64) {
    // New entries after unchanged ones (a save, most pulls): each goes into its place.
    const positional = memo.itemFacts.slice();
    index = extended(memo.index, entries, kept, positional);
    itemFacts = positional;
    lookup = memo.lookup ? extendedLookup(memo.lookup, positional, kept) : null;
  } else {
    const positional: Facts[] = [];
    const revision = journalRevision();
    const length = entries.length;
    const built = { value: null as Lookup | null };
    const steps = buildSteps(entries, memo?.index ?? null, positional, memo ? null : quick, built);
    for (;;) {
      const next = steps.next();
      if (next.done) {
        index = next.value;
        break;
      }
      yield;
      if (data.entries !== entries || entries.length !== length || journalRevision() !== revision) return builtIndex(data, false);
    }
    itemFacts = positional;
    lookup = built.value;
    lastUpdate.kind = "built";
  }
  const items = memo && index === memo.index ? memo.items : entries.slice();
  memoByDocument.set(data, { list: entries, items, itemFacts, index, pass: pass.depth > 0 ? pass.number : -1, revision: journalRevision(), lookup });
  listenFrom(data);
  return index;
}

// What the store wrote since the last check of a document, entry ids by kind "entries"; null once it wrote
// without saying what (or read a journal anew), which only a check of every entry answers. Heard only once
// the page follows the store's changes: without that nothing tells this index about a change.
const told = { following: false, data: null as JournalData | null, ids: null as Set<string> | null };
// How the last call brought its index up to date, for tests: "unchanged", "records", "checked" or "built".
const lastUpdate = { kind: "" };

export function lastIndexUpdate(): string {
  return lastUpdate.kind;
}

function listenFrom(data: JournalData): void {
  if (!told.following) return;
  told.data = data;
  told.ids = new Set();
}

/** Follows the store's announced changes, so that a check after a save looks only at what was written. */
export function followJournalChanges(): () => void {
  told.following = true;
  told.data = null;
  const stop = onJournalChange((change) => {
    if (change.type === "durable") return;
    if (change.type === "read" || change.records === null) {
      told.ids = null;
      return;
    }
    const ids = told.ids;
    if (ids === null) return;
    for (const record of change.records) if (record.kind === "entries") ids.add(record.id);
  });
  return () => {
    stop();
    told.following = false;
    told.data = null;
    told.ids = null;
  };
}

function extendedLookup(previous: Lookup, positional: readonly Facts[], from: number): Lookup | null {
  const positions = new Map(previous.positions);
  const tagCounts = new Map(previous.tagCounts);
  for (let position = from; position < positional.length; position += 1) {
    const item = positional[position];
    const id = item.entry.id;
    if (typeof id !== "string" || positions.has(id) || typeof item.fromDate !== "string") return null;
    positions.set(id, position);
    countTags(tagCounts, item.tags, 1);
  }
  return { positions, tagCounts };
}

function countTags(counts: Map<string, number>, tags: readonly string[], by: number): void {
  for (let at = 0; at < tags.length; at += 1) {
    const left = (counts.get(tags[at]) ?? 0) + by;
    if (left > 0) counts.set(tags[at], left);
    else counts.delete(tags[at]);
  }
}

// Up to this many changed entries go into the order one by one; more are sorted and merged in one pass.
const SPLICE_LIMIT = 32;

/**
 * The index with the named entries (and any added at the end of the list) taken again, from the memo of
 * the last check of the same list; null where they cannot be found as the memo knows them (a list whose
 * entries moved), which a full check answers. Updates the memo's lists and lookup in place.
 */
function updatedByRecords(memo: Memo, lookup: Lookup, entries: readonly JournalEntry[], ids: ReadonlySet<string>): JournalIndex | null {
  const known = memo.items.length;
  if (entries.length < known) return null;
  const places: number[] = [];
  for (const id of ids) {
    const position = lookup.positions.get(id);
    if (position === undefined) continue;
    if (entries[position]?.id !== id) return null;
    places.push(position);
  }
  for (let position = known; position < entries.length; position += 1) {
    const entry = entries[position];
    if (!entry || typeof entry.id !== "string" || lookup.positions.has(entry.id)) return null;
    places.push(position);
  }
  // Which entries differ from the facts the memo holds, as pairs of the facts before and after.
  const before: Array<Facts | undefined> = [];
  const after: Facts[] = [];
  const changedAt: number[] = [];
  for (const position of places) {
    const entry = entries[position];
    const old = position < known ? memo.itemFacts[position] : undefined;
    if (old && memo.items[position] === entry && sameSource(old, entry)) continue;
    if (typeof entry.date !== "string") return null;
    const item = factsOf(entry);
    before.push(old);
    after.push(item);
    changedAt.push(position);
  }
  if (after.length === 0 && entries.length === known) return memo.index;
  const previous = memo.index;
  // Removed from the order, found by halving: the order is sorted by what the old facts hold.
  const leaving = new Set<EntryFacts>();
  for (const old of before) if (old && !old.fromDeleted) leaving.add(old);
  for (const old of leaving) {
    const at = placeFor(previous.facts, old) - 1;
    if (previous.facts[at] !== old) return null;
  }
  counter.version += 1;
  const items = memo.items as JournalEntry[];
  const itemFacts = memo.itemFacts as Facts[];
  const arriving: Facts[] = [];
  const dates = new Set<string>();
  for (let at = 0; at < after.length; at += 1) {
    const item = after[at];
    const old = before[at];
    const position = changedAt[at];
    const entry = item.entry;
    item.position = position;
    items[position] = entry;
    itemFacts[position] = item;
    if (old) {
      countTags(lookup.tagCounts, old.tags, -1);
      if (!old.fromDeleted) dates.add(old.date);
    } else {
      lookup.positions.set(entry.id, position);
    }
    countTags(lookup.tagCounts, item.tags, 1);
    if (!item.entry.deletedAt) {
      arriving.push(item);
      dates.add(item.date);
    }
  }
  const { order, archive } = withChanges(previous, leaving, arriving);
  const { groups, counts, recordedDays } = daysUpdated(previous, order, dates);
  const sameTags = lookup.tagCounts.size === previous.tags.length && previous.tags.every((tag) => lookup.tagCounts.has(tag));
  const tags = sameTags ? previous.tags : [...lookup.tagCounts.keys()].sort(TAG_ORDER.compare);
  return { version: counter.version, archive, facts: order, groups, counts, recordedDays, tags, changedDays: { groups: previous.groups, dates } };
}

/** The order (and the archive beside it) without `leaving` and with `arriving`, each in its place. */
function withChanges(previous: JournalIndex, leaving: ReadonlySet<EntryFacts>, arriving: Facts[]): { order: EntryFacts[]; archive: JournalEntry[] } {
  if (leaving.size + arriving.length <= SPLICE_LIMIT) {
    // Copied and spliced by the engine itself: a save at a lifetime's journal walks none of it.
    const order = previous.facts.slice();
    const archive = previous.archive.slice();
    for (const old of leaving) {
      const at = placeFor(order, old) - 1;
      order.splice(at, 1);
      archive.splice(at, 1);
    }
    for (const item of arriving) {
      const at = placeFor(order, item);
      order.splice(at, 0, item);
      archive.splice(at, 0, item.entry);
    }
    return { order, archive };
  }
  arriving.sort(compareArchive);
  const order: EntryFacts[] = [];
  let at = 0;
  for (let place = 0; place < previous.facts.length; place += 1) {
    const item = previous.facts[place];
    if (leaving.has(item)) continue;
    while (at < arriving.length && compareArchive(arriving[at], item) < 0) order.push(arriving[at++]);
    order.push(item);
  }
  while (at < arriving.length) order.push(arriving[at++]);
  const archive: JournalEntry[] = new Array(order.length);
  for (let place = 0; place < order.length; place += 1) archive[place] = order[place].entry;
  return { order, archive };
}

/** The first place in `order` dated `date` or earlier (the order runs from the latest date down). */
function firstDatedBy(order: readonly EntryFacts[], date: string, orEarlier: boolean): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const here = order[middle].date;
    if (orEarlier ? here > date : here >= date) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The day groups, counts and recorded days with each of `dates` taken again from the new order. */
function daysUpdated(previous: JournalIndex, order: readonly EntryFacts[], dates: ReadonlySet<string>): Days {
  const groups = previous.groups.slice();
  // Kept up to date in place rather than copied: every view reads the counts from the latest index, and a
  // copy per save of a lifetime's days would cost more than the rest of the update.
  const counts = previous.counts as Map<DateKey, number>;
  // Kept as it was unless a day comes or goes: views that derive from the recorded days (the writing
  // rhythm's streak) take an unchanged set as unchanged.
  let recordedDays = previous.recordedDays as Set<DateKey>;
  let copied = false;
  for (const date of dates) {
    const start = firstDatedBy(order, date, true);
    const end = firstDatedBy(order, date, false);
    // Groups run by date, latest first, like the archive.
    let low = 0;
    let high = groups.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (String(groups[middle].date) > date) low = middle + 1;
      else high = middle;
    }
    const held = low < groups.length && groups[low].date === date;
    const day = date as DateKey;
    if (start === end) {
      if (!held) continue;
      groups.splice(low, 1);
      counts.delete(day);
      if (recordedDays.has(day)) {
        if (!copied) recordedDays = new Set(recordedDays);
        copied = true;
        recordedDays.delete(day);
      }
      continue;
    }
    const entries: JournalEntry[] = new Array(end - start);
    for (let at = start; at < end; at += 1) entries[at - start] = order[at].entry;
    const group: ArchiveGroup = { date: day, label: archiveGroupLabel(date), entries };
    if (held) groups[low] = group;
    else groups.splice(low, 0, group);
    counts.set(day, entries.length);
    if (isDateKey(date) && !recordedDays.has(day)) {
      if (!copied) recordedDays = new Set(recordedDays);
      copied = true;
      recordedDays.add(day);
    }
  }
  return { groups, counts, recordedDays };
}

/** How many entries from the start are the ones last seen, unchanged. */
function unchangedPrefix(memo: Memo, entries: readonly JournalEntry[]): number {
  const list = memo.items;
  const facts = memo.itemFacts;
  const length = Math.min(list.length, entries.length);
  for (let index = 0; index < length; index += 1) {
    const entry = entries[index];
    // Facts taken since for a changed entry differ from these too, so these answer for it.
    const known = facts[index];
    if (list[index] !== entry || !known || !sameSource(known, entry)) return index;
  }
  return length;
}

/** The first place in `items` where `item` sorts before what is there. */
function placeFor(items: readonly EntryFacts[], item: EntryFacts): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareArchive(items[middle], item) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The index with the entries from `from` on added to it; what was there is shared, not rebuilt. */
function extended(previous: JournalIndex, entries: readonly JournalEntry[], from: number, positional: Facts[]): JournalIndex {
  counter.version += 1;
  const build = counter.version;
  const order = previous.facts.slice();
  const groups = previous.groups.slice();
  const counts = new Map(previous.counts);
  // Kept as it was unless a day is added: views that derive from the recorded days (the writing rhythm's
  // streak) take an unchanged set as unchanged.
  let recordedDays = previous.recordedDays;
  const tagSet = new Set(previous.tags);
  for (const item of previous.facts) item.seen = build;
  for (let position = from; position < entries.length; position += 1) {
    const item = factsOf(entries[position]);
    positional.push(item);
    if (item.seen === build) continue;
    item.seen = build;
    item.position = position;
    for (const tag of item.tags) tagSet.add(tag);
    if (item.entry.deletedAt) continue;
    order.splice(placeFor(order, item), 0, item);
    const date = item.entry.date;
    counts.set(date, (counts.get(date) ?? 0) + 1);
    if (isDateKey(date) && !recordedDays.has(date)) recordedDays = new Set(recordedDays).add(date);
    const at = groups.findIndex((group) => group.date === date);
    if (at >= 0) {
      const old = groups[at];
      const inGroup = old.entries.map((entry) => factsByEntry.get(entry) as EntryFacts);
      const entriesOfDay = old.entries.slice();
      entriesOfDay.splice(placeFor(inGroup, item), 0, item.entry);
      groups[at] = { ...old, entries: entriesOfDay };
    } else {
      // Groups run by date, latest first, like the archive.
      let place = 0;
      while (place < groups.length && String(groups[place].date) > item.date) place += 1;
      groups.splice(place, 0, { date, label: archiveGroupLabel(item.date), entries: [item.entry] });
    }
  }
  const tags = tagSet.size === previous.tags.length ? previous.tags : [...tagSet].sort(TAG_ORDER.compare);
  return { version: build, archive: order.map((item) => item.entry), facts: order, groups, counts, recordedDays, tags };
}

// A start draws its first screen from an index without each entry's facts: the order comes from each
// entry's date and time alone, read into plain lists. It matches what a build gives (a test holds them
// side by side); whatever only the facts give (the facts themselves, the tags, the version) is taken from
// a full build when first asked for. After that frame the index is built in steps and the other views drawn.
let firstScreen: { data: JournalData; index: JournalIndex } | null = null;
// The last first screen's index, for the build that follows it while the journal stays as it was.
let lastFirstScreen: { data: JournalData; index: JournalIndex; revision: number } | null = null;

/** Runs the first render pass of a start, whose views share an index of `data` built as said above. */
export function inFirstScreenPass<T>(data: JournalData, run: () => T): T {
  firstScreen = { data, index: firstScreenIndex(data) };
  lastFirstScreen = { ...firstScreen, revision: journalRevision() };
  try {
    return inRenderPass(run);
  } finally {
    firstScreen = null;
  }
}

/** For a document just read from storage, where no entry is listed twice. */
export function firstScreenIndex(data: JournalData): JournalIndex {
  const entries = data.entries;
  const dateTexts: string[] = new Array(entries.length);
  const times = new Float64Array(entries.length);
  const live: number[] = [];
  for (let position = 0; position < entries.length; position += 1) {
    const entry = entries[position];
    if (entry.deletedAt) continue;
    dateTexts[position] = String(entry.date);
    times[position] = timestampMs(entry.createdAt);
    live.push(position);
  }
  live.sort((a, b) => compareArchiveParts(dateTexts[a], times[a], a, dateTexts[b], times[b], b));
  const archive: JournalEntry[] = new Array(live.length);
  const dates: string[] = new Array(live.length);
  for (let at = 0; at < live.length; at += 1) {
    archive[at] = entries[live[at]];
    dates[at] = dateTexts[live[at]];
  }
  const { groups, counts, recordedDays } = daysOf(archive, dates);
  const full = () => builtIndex(data, false);
  return {
    archive,
    groups,
    counts,
    recordedDays,
    get version() {
      return full().version;
    },
    get facts() {
      return full().facts;
    },
    get tags() {
      return full().tags;
    }
  };
}

/**
 * Builds `data`'s index a step at a time, each of about `budgetMs`: the entries' facts in as many steps as
 * they take, then the build itself in steps, which finds every fact taken. True once the index is built.
 */
export function journalIndexPreparation(data: JournalData): (budgetMs: number) => boolean {
  // Asked for after a change in bulk (the rest of a journal read at start, an import) that no write
  // announced: every entry is checked.
  if (told.data === data) told.ids = null;
  let next = 0;
  let built = false;
  let building: Generator<void, JournalIndex, void> | null = null;
  return (budgetMs) => {
    if (built) return true;
    const entries = data.entries;
    const until = performance.now() + budgetMs;
    if (next >= entries.length) {
      if (!building) {
        const quick = lastFirstScreen?.data === data && lastFirstScreen.revision === journalRevision() ? lastFirstScreen.index : null;
        lastFirstScreen = null;
        building = builtIndexSteps(data, false, quick);
      }
      for (;;) {
        if (building.next().done) {
          built = true;
          return true;
        }
        if (performance.now() >= until) return false;
      }
    }
    while (next < entries.length) {
      const end = Math.min(entries.length, next + 256);
      for (; next < end; next += 1) factsOf(entries[next]);
      if (performance.now() >= until) break;
    }
    return false;
  };
}

function factsInOrder(entries: readonly JournalEntry[]): EntryFacts[] {
  const order: EntryFacts[] = [];
  for (let at = 0; at < entries.length; at += 1) {
    const facts = factsByEntry.get(entries[at]);
    if (facts) order.push(facts);
  }
  return order;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}

/** A new index of `entries`, sharing nothing with any document's: what every update must come to. */
export function freshJournalIndex(entries: readonly JournalEntry[]): JournalIndex {
  return drain(buildSteps(entries, null, []));
}

/** The entry's searchable text, lower-cased, taken once per version of the entry. */
export function entrySearchText(entry: JournalEntry, facts: EntryFacts = entryFacts(entry)): string {
  if (facts.searchText === null) facts.searchText = foldCase(searchableText(entry));
  return facts.searchText;
}

/** The live entries dated `start` to `end` (inclusive), latest first: a slice of the archive, found by halving. */
export function archiveSlice(index: JournalIndex, start: string, end: string): JournalEntry[] {
  const facts = index.facts;
  // The archive runs from the latest date down: find the first place dated `end` or earlier.
  let low = 0;
  let high = facts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (facts[middle].date > end) low = middle + 1;
    else high = middle;
  }
  const slice: JournalEntry[] = [];
  for (let position = low; position < facts.length && facts[position].date >= start; position += 1) {
    const entry = facts[position].entry;
    if (typeof entry.date === "string") slice.push(entry);
  }
  return slice;
}
