import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { announceJournalChange } from "../store/journal-events.ts";
import { emptyJournalData, type JournalData, type JournalEntry } from "../store/model.ts";
import { noteJournalRevision } from "../store/journal-revision.ts";
import { normalizeStoredJournalData } from "../store/normalize.ts";
import {
  firstScreenIndex,
  followJournalChanges,
  freshJournalIndex,
  inFirstScreenPass,
  journalIndex,
  journalIndexPreparation,
  lastIndexUpdate,
  type JournalIndex
} from "./journal-index.ts";
import { archiveEdits, groupOfDay } from "./archive-edits.ts";
import { makeEntry } from "./test-entries.ts";

// Few dates and times, so that days share entries and times tie; some of each that no calendar reads.
const date = fc.constantFrom("2026-12-19", "2026-12-18", "2025-01-01", "2026-02-30", "", "昨天");
const createdAt = fc.constantFrom("2026-12-19T08:00:00.000Z", "2026-12-19T09:30:00.000Z", "2026-12-19T09:30:00+08:00", "2026-12-18T23:59:59.999Z", "不是时间", "");
const entry = fc.record({ date, createdAt, deleted: fc.boolean(), tag: fc.constantFrom("", "工作", "散步", " 散步 ") });

/** A stored journal, as text. */
function storedJournal(specs: Array<{ date: string; createdAt: string; deleted: boolean; tag: string }>): string {
  const data = emptyJournalData();
  for (const spec of specs) {
    data.entries.push(makeEntry({ date: spec.date, createdAt: spec.createdAt, tags: spec.tag ? [spec.tag] : [], ...(spec.deleted ? { deletedAt: spec.createdAt || "x" } : {}) }));
  }
  return JSON.stringify(data);
}

/** The journal as a start reads it: parsed, so no entry is listed twice. */
function read(stored: string): JournalData {
  return normalizeStoredJournalData(JSON.parse(stored), true);
}

describe("the first screen's index of a start", () => {
  it("gives the archive, the day groups, the counts and the recorded days a full build gives, and so does the build after it", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), (specs) => {
        const stored = storedJournal(specs);
        const started = read(stored);
        const quick = inFirstScreenPass(started, () => journalIndex(started));
        // Read again, so that this build cannot reuse anything the quick index took.
        const built = journalIndex(read(stored));
        // And the build a start makes after its first screen, which starts from the quick index.
        const prepare = journalIndexPreparation(started);
        while (!prepare(1000));
        const afterStart = journalIndex(started);
        const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);
        for (const index of [quick, afterStart]) {
          expect(ids(index.archive)).toEqual(ids(built.archive));
          expect(index.groups.map((group) => [group.date, group.label, ids(group.entries)])).toEqual(
            built.groups.map((group) => [group.date, group.label, ids(group.entries)])
          );
          expect([...index.counts]).toEqual([...built.counts]);
          expect([...index.recordedDays]).toEqual([...built.recordedDays]);
        }
        expect(ids(afterStart.facts.map((facts) => facts.entry))).toEqual(ids(built.archive));
        expect(afterStart.tags).toEqual(built.tags);
      }),
      { numRuns: 300 }
    );
  });

  it("gives the build after it nothing once the journal has changed", () => {
    const data = read(
      storedJournal([
        { date: "2026-12-19", createdAt: "2026-12-19T08:00:00.000Z", deleted: false, tag: "" },
        { date: "2026-12-18", createdAt: "2026-12-18T08:00:00.000Z", deleted: false, tag: "" }
      ])
    );
    inFirstScreenPass(data, () => journalIndex(data));
    // An edit between the first screen and the build after it: the second entry moves to the first one's
    // day, still after it, so the archive's order stays and only the days change.
    data.entries[1].date = "2026-12-19";
    noteJournalRevision();
    const prepare = journalIndexPreparation(data);
    while (!prepare(1000));
    expect(journalIndex(data).groups.map((group) => [group.date, group.entries.length])).toEqual([["2026-12-19", 2]]);
  });

  it("answers what it does not hold from a full build of the same journal", () => {
    const data = read(storedJournal([
      { date: "2026-12-19", createdAt: "2026-12-19T08:00:00.000Z", deleted: false, tag: "工作" },
      { date: "2026-12-18", createdAt: "2026-12-18T08:00:00.000Z", deleted: true, tag: "散步" }
    ]));
    const quick = firstScreenIndex(data);
    expect(quick.tags).toEqual(journalIndex(data).tags);
    expect(quick.tags).toEqual(["工作", "散步"]);
    expect(quick.facts.map((facts) => facts.entry)).toEqual(quick.archive);
    expect(quick.version).toBe(journalIndex(data).version);
  });
});

describe("the index built in steps", () => {
  /** A journal larger than one step of the build, its entries out of archive order. */
  function large(count: number): JournalData {
    const data = emptyJournalData();
    for (let index = 0; index < count; index += 1) {
      const day = String(1 + ((index * 7) % 28)).padStart(2, "0");
      data.entries.push(makeEntry({ date: `2026-0${1 + (index % 9)}-${day}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, (index * 13) % 5000)).toISOString(), tags: index % 11 ? [] : [`标签${index % 5}`] }));
    }
    return data;
  }

  const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

  it("gives way several times and ends with the index one build gives; a journal changed between steps is indexed as it is now", () => {
    const data = large(9000);
    const copy: JournalData = { ...data, entries: data.entries.slice() };
    const prepare = journalIndexPreparation(data);
    let steps = 0;
    while (!prepare(0)) {
      steps += 1;
      // Once the build itself is under way, the journal gains an entry.
      if (steps === 40) {
        const late = makeEntry({ date: "2026-09-30", createdAt: "2026-09-30T12:00:00.000Z" });
        data.entries.push(late);
        copy.entries.push(late);
        noteJournalRevision();
      }
    }
    expect(steps).toBeGreaterThan(40);
    const stepped = journalIndex(data, true);
    const whole = journalIndex(copy);
    expect(ids(stepped.archive)).toEqual(ids(whole.archive));
    expect(stepped.archive[0].date).toBe("2026-09-30");
    expect(stepped.groups.map((group) => [group.date, ids(group.entries)])).toEqual(whole.groups.map((group) => [group.date, ids(group.entries)]));
    expect(stepped.tags).toEqual(whole.tags);
  });
});

describe("the index kept up to date by the store's changes", () => {
  type Spec = { date: string; createdAt: string; deleted: boolean; tag: string };
  const spec = fc.record({ date, createdAt, deleted: fc.boolean(), tag: fc.constantFrom("", "工作", "散步", " 散步 ", "读书") });
  const pick = fc.nat({ max: 1000 });
  const step = fc.oneof(
    fc.record({ kind: fc.constant("add" as const), spec }),
    // Batches of a few and of many, as pages of a first sync bring them.
    fc.record({ kind: fc.constant("batch" as const), specs: fc.oneof(fc.array(spec, { minLength: 1, maxLength: 8 }), fc.array(spec, { minLength: 40, maxLength: 120 })) }),
    fc.record({ kind: fc.constant("edit" as const), pick, title: fc.constantFrom("", "标题", "另一个"), tag: fc.constantFrom("", "工作", "新标签"), replace: fc.boolean() }),
    fc.record({ kind: fc.constant("move" as const), pick, date, createdAt }),
    fc.record({ kind: fc.constant("delete" as const), pick }),
    fc.record({ kind: fc.constant("restore" as const), pick }),
    // A write that names an entry it did not change.
    fc.record({ kind: fc.constant("touch" as const), pick })
  );
  type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

  const made = (item: Spec) =>
    makeEntry({ date: item.date, createdAt: item.createdAt, tags: item.tag ? [item.tag] : [], ...(item.deleted ? { deletedAt: item.createdAt || "x" } : {}) });

  /** Applies a step to the journal in memory, as the app's changes do; returns the ids it wrote. */
  function apply(data: JournalData, change: Step): string[] {
    const entries = data.entries;
    if (change.kind === "add") {
      entries.push(made(change.spec));
      return [entries[entries.length - 1].id];
    }
    if (change.kind === "batch") {
      const added = change.specs.map(made);
      entries.push(...added);
      return added.map((item) => item.id);
    }
    if (entries.length === 0) return [];
    const at = change.pick % entries.length;
    const target = entries[at];
    switch (change.kind) {
      case "edit":
        if (change.replace) entries[at] = { ...target, title: change.title, tags: change.tag ? [change.tag] : [] };
        else {
          target.title = change.title;
          // Changed in place, as a tag editor does.
          target.tags.splice(0, target.tags.length, ...(change.tag ? [change.tag] : []));
        }
        break;
      case "move":
        target.date = change.date;
        target.createdAt = change.createdAt;
        break;
      case "delete":
        target.deletedAt = "2026-12-20T00:00:00.000Z";
        break;
      case "restore":
        delete target.deletedAt;
        break;
      case "touch":
        break;
    }
    return [target.id];
  }

  const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);
  function expectSame(index: JournalIndex, fresh: JournalIndex): void {
    expect(ids(index.archive)).toEqual(ids(fresh.archive));
    expect(ids(index.facts.map((facts) => facts.entry))).toEqual(ids(fresh.archive));
    expect(index.groups.map((group) => [group.date, group.label, ids(group.entries)])).toEqual(fresh.groups.map((group) => [group.date, group.label, ids(group.entries)]));
    expect([...index.counts].sort()).toEqual([...fresh.counts].sort());
    expect([...index.recordedDays].sort()).toEqual([...fresh.recordedDays].sort());
    expect(index.tags).toEqual(fresh.tags);
  }

  function run(start: Spec[], steps: Step[]): void {
    const data = emptyJournalData();
    data.entries.push(...start.map(made));
    const stop = followJournalChanges();
    try {
      let previous = journalIndex(data);
      for (const change of steps) {
        const written = apply(data, change);
        noteJournalRevision();
        announceJournalChange({ type: "saved", accountId: "a", records: written.map((id) => ({ kind: "entries", id })), queueSync: false, database: true });
        const index = journalIndex(data);
        // Only the named entries were looked at, and the index moved on only when something it shows changed.
        expect(["records", "unchanged"]).toContain(lastIndexUpdate());
        if (lastIndexUpdate() === "unchanged") expect(index).toBe(previous);
        expectSame(index, freshJournalIndex(JSON.parse(JSON.stringify(data.entries)) as JournalEntry[]));
        // The days it names are all that differ from the groups before: the archive's list, edited at
        // those days alone, holds the new groups, object for object.
        if (index !== previous) {
          expect(index.changedDays?.groups).toBe(previous.groups);
          const drawn = previous.groups.slice();
          for (const edit of archiveEdits(previous.groups, index.groups, index.changedDays?.dates ?? new Set())) {
            drawn.splice(edit.at, edit.remove, ...index.groups.slice(edit.at, edit.at + edit.insert));
          }
          expect(drawn.length).toBe(index.groups.length);
          drawn.forEach((group, at) => expect(group).toBe(index.groups[at]));
        }
        for (const group of index.groups) expect(groupOfDay(index.groups, group.date)).toBe(group);
        expect(groupOfDay(index.groups, "2026-12-17")).toBeUndefined();
        previous = index;
      }
    } finally {
      stop();
    }
  }

  it("equals a fresh build after any run of adds, edits, date moves, deletions and batches", () => {
    fc.assert(
      fc.property(fc.array(spec, { maxLength: 30 }), fc.array(step, { minLength: 1, maxLength: 25 }), (start, steps) => run(start, steps)),
      { numRuns: 200 }
    );
  });

  it("checks every entry again after a write that did not say what it wrote", () => {
    const data = emptyJournalData();
    data.entries.push(makeEntry({ date: "2026-12-19" }));
    const stop = followJournalChanges();
    try {
      journalIndex(data);
      data.entries[0].date = "2026-12-18";
      noteJournalRevision();
      announceJournalChange({ type: "saved", accountId: "a", records: null, queueSync: false, database: false });
      expect(journalIndex(data).groups.map((group) => group.date)).toEqual(["2026-12-18"]);
      expect(lastIndexUpdate()).not.toBe("records");
    } finally {
      stop();
    }
  });
});
