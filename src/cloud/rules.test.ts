/*
 * Checks the sync's conflict decisions by handing small records to pure functions and comparing
 * what they return. The entry cases build on one entry builder and on ordered instants an hour
 * apart, so a case spells out just the fields that decide it. Tables pin known answers, and a
 * property test swaps the two sides to show that devices holding opposite versions still agree.
 * The tie cases share one pair of versions and follow it from choosing the winner to naming the
 * loser's copy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import {
  CLOUD_BASE_KEY,
  cloudUpdatedAt,
  conflictCopyTitle,
  createEntryConflictCopy,
  cloudVersionDigest,
  ensureCloudMetadata,
  incomingWins,
  isTimeTie,
  tieCopyId,
  remoteEditWouldBeLost,
  shouldPreserveDirtyEntry,
  shouldQueueCloudRecord
} from "./rules.ts";

/**
 * The cases rely on T1 < T2 < T3. T1 is also the creation and update time that `makeEntry` gives
 * by default, so an entry without overrides is the oldest one.
 */
const T1 = "2026-12-19T08:00:00.000Z";
const T2 = "2026-12-19T09:00:00.000Z";
const T3 = "2026-12-19T10:00:00.000Z";
const ID = "22222222-2222-4222-8222-222222222222";

/**
 * Overrides are spread last and so replace the defaults. Without them the entry is live and
 * carries no sync base.
 */
function makeEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  return { id: ID, date: "2026-12-19", title: "雪", content: "正文", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: T1, updatedAt: T1, ...overrides };
}

describe("cloudUpdatedAt", () => {
  // The first non-empty time field is chosen before it is parsed. An empty `updatedAt` therefore
  // falls through to `createdAt`, while "not a time" is chosen, fails to parse and gives 0
  // although `createdAt` is valid.
  it.each([
    [{ updatedAt: T2, updated_at: T1 }, Date.parse(T2)],
    [{ updated_at: "2026-12-19T09:00:00+00:00" }, Date.parse(T2)],
    [{ updatedAt: "", createdAt: T1 }, Date.parse(T1)],
    [{ created_at: T1 }, Date.parse(T1)],
    [{ updatedAt: "not a time", createdAt: T1 }, 0],
    [{}, 0]
  ])("%j → %d", (record, expected) => {
    expect(cloudUpdatedAt(record)).toBe(expected);
  });
});

describe("incomingWins", () => {
  // Local records use camel case and rows mostly snake case, since both spellings must be read.
  // The `+00:00` row differs from T1 as text, so this case reaches equality by parsing, not by the
  // shortcut for identical texts. A record without any time counts as 0 and so loses to T1.
  it.each([
    ["a later remote wins", { updatedAt: T1 }, { updated_at: T2 }, true],
    ["an earlier remote loses", { updatedAt: T2 }, { updated_at: T1 }, false],
    ["equal live times and equal versions keep the local copy", { updatedAt: T1, content: "同" }, { updatedAt: "2026-12-19T08:00:00+00:00", content: "同" }, false],
    ["at equal times a remote deletion beats a live local record", { updatedAt: T1 }, { updated_at: T1, deleted_at: T1 }, true],
    ["at equal times a local deletion stays", { updatedAt: T1, deletedAt: T1 }, { updated_at: T1 }, false],
    ["both deleted at equal times keep the local copy", { updatedAt: T1, deletedAt: T1 }, { updated_at: T1, deleted_at: T1 }, false],
    ["a local record without any time loses to any row with one", {}, { updated_at: T1 }, true]
  ])("%s", (_name, local, remote, wins) => {
    expect(incomingWins(local, remote)).toBe(wins);
  });

  it("is consistent when the sides are swapped: at most one side wins, and one does unless both are equal", () => {
    // Both "" and "garbage" compare as 0, so the generator also yields ties between records that
    // have no usable time.
    const times = fc.constantFrom(T1, T2, T3, "", "garbage");
    const record = fc.record({ updatedAt: times, deletedAt: fc.constantFrom(undefined, T1), content: fc.constantFrom("甲", "乙"), tags: fc.constantFrom([], ["雪"]) });
    fc.assert(
      fc.property(record, record, (left, right) => {
        const forward = incomingWins(left, right);
        const backward = incomingWins(right, left);
        // If both sides won, two devices would swap versions and never settle on one.
        expect(forward && backward).toBe(false);
        // This must cover each field that `record` varies besides the time. Comparing tag lengths
        // is enough because the generated lists are either empty or the same single tag; a new
        // generated field needs its own term here.
        const same = Boolean(left.deletedAt) === Boolean(right.deletedAt) && left.content === right.content && left.tags.length === right.tags.length;
        expect(forward || backward).toBe(!(cloudUpdatedAt(left) === cloudUpdatedAt(right) && same));
      })
    );
  });
});

describe("two different versions of the same instant", () => {
  const mine = makeEntry({ content: "手机上的版本", updatedAt: T2 });
  // The same instant as T2 in another spelling, so the tie has to be found on parsed times.
  const theirs = makeEntry({ content: "电脑上的版本", updatedAt: "2026-12-19T09:00:00.000+00:00" });

  it("every device picks the same winner, whichever side it holds", () => {
    expect(isTimeTie(mine, theirs)).toBe(true);
    // Each device passes its own version as the local side. Exactly one of the two calls may
    // answer true, otherwise the devices would end up with different versions.
    const phoneTakesRow = incomingWins(mine, theirs);
    const desktopTakesRow = incomingWins(theirs, mine);
    expect(phoneTakesRow).not.toBe(desktopTakesRow);
    const winner = phoneTakesRow ? theirs : mine;
    expect(cloudVersionDigest(winner) > cloudVersionDigest(phoneTakesRow ? mine : theirs)).toBe(true);
  });

  it("the losing side gets a copy id that every device derives alike, and a new one for another version", () => {
    // The clone is another object with equal fields, so the id must come from what the version
    // says.
    expect(tieCopyId(mine)).toBe(tieCopyId(structuredClone(mine)));
    expect(tieCopyId(mine)).not.toBe(tieCopyId(theirs));
    // The fixed 4 and 8 replace two of the 32 hash digits, which gives the id the shape of a
    // version 4 UUID.
    expect(tieCopyId(mine)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("a row that wins its tie against the local edit would be lost without a copy, whatever the base says", () => {
    // Which side wins depends on the digests, so the rule itself sorts the pair here.
    const [winner, loser] = incomingWins(mine, theirs) ? [theirs, mine] : [mine, theirs];
    // With a base of T2 the later check (row time after base) would say no, since T2 is not after
    // T2. The tie check comes before it and answers true.
    expect(remoteEditWouldBeLost({ ...winner, [CLOUD_BASE_KEY]: T2 }, loser)).toBe(true);
    expect(remoteEditWouldBeLost(loser, winner)).toBe(false);
  });

  it("an edit made elsewhere at the instant of a deletion here, after the version it started from, would be lost", () => {
    // The deletion wins at equal times, and a deleted side makes this no tie, so the base decides:
    // T2 is after T1 and not after the deletion's own T2. Moving the deletion to T3 keeps the row
    // inside that range.
    const deletion = makeEntry({ updatedAt: T2, deletedAt: T2, [CLOUD_BASE_KEY]: T1 });
    expect(remoteEditWouldBeLost(deletion, theirs)).toBe(true);
    expect(remoteEditWouldBeLost({ ...deletion, updatedAt: T3, deletedAt: T3 }, theirs)).toBe(true);
    // The row this device's base already holds is no edit made elsewhere.
    expect(remoteEditWouldBeLost({ ...deletion, [CLOUD_BASE_KEY]: T2 }, theirs)).toBe(false);
  });

  it("is no tie for equal versions, other times or a deletion", () => {
    expect(isTimeTie(mine, structuredClone(mine))).toBe(false);
    expect(isTimeTie(mine, { ...theirs, updatedAt: T3 })).toBe(false);
    expect(isTimeTie(mine, { ...theirs, deletedAt: T2 })).toBe(false);
  });
});

describe("shouldQueueCloudRecord", () => {
  // Only a strictly older row asks for an upload. A side without time counts as 0, so a timed
  // record is queued against an untimed row but not the reverse. 17:00 at +08:00 is 09:00 UTC, the
  // same instant as T2.
  it.each([
    ["no row", { updatedAt: T1 }, null, true],
    ["an older row", { updatedAt: T2 }, { updated_at: T1 }, true],
    ["a row of the same time", { updatedAt: T1 }, { updated_at: T1 }, false],
    ["a newer deleted row", { updatedAt: T1 }, { updated_at: T2, deleted_at: T2 }, false],
    ["a local record without time against a row", {}, { updated_at: T1 }, false],
    ["a row without time against a timed local record", { updatedAt: T1 }, { title: "x" }, true],
    ["the same instant written another way", { updatedAt: T2 }, { updated_at: "2026-12-19T17:00:00+08:00" }, false]
  ])("%s → %s", (_name, local, row, queue) => {
    expect(shouldQueueCloudRecord(local, row)).toBe(queue);
  });
});

describe("ensureCloudMetadata", () => {
  it("fills only empty times, in place", () => {
    const record = { createdAt: "", updatedAt: T2 };
    // Checks identity: the caller's own object is filled and returned.
    expect(ensureCloudMetadata(record, T3)).toBe(record);
    expect(record).toEqual({ createdAt: T3, updatedAt: T2 });
  });
});

describe("shouldPreserveDirtyEntry", () => {
  const remote = makeEntry({ content: "别处的修改", updatedAt: T2 });
  // Three things must hold together: the entry is marked, the row wins, and the contents differ.
  // The default local time T1 loses to the row's T2; T3 makes the local entry win, so there is
  // nothing to rescue.
  it.each([
    ["a marked live entry that loses", makeEntry(), [ID], true],
    ["a marked entry that loses to a row saying the same", makeEntry({ content: "别处的修改" }), [ID], false],
    ["an unmarked entry", makeEntry(), [], false],
    ["a marked deleted entry", makeEntry({ deletedAt: T1 }), [ID], false],
    ["a marked entry that wins", makeEntry({ updatedAt: T3 }), [ID], false],
    ["no local entry", undefined, [ID], false]
  ])("%s → %s", (_name, local, dirty, preserve) => {
    expect(shouldPreserveDirtyEntry(local, remote, dirty)).toBe(preserve);
  });
});

describe("conflict copies", () => {
  // A blank title falls back to the date, then to a fixed name. The limit of 80 includes the nine
  // characters of the prefix, so 71 characters of the long title remain.
  it.each([
    [{ title: "  雪  ", date: "2026-12-19" }, "同步冲突副本 · 雪"],
    [{ title: " ", date: "2026-12-19" }, "同步冲突副本 · 2026-12-19"],
    [{ title: "", date: "" }, "同步冲突副本 · 未命名日记"],
    [{ title: "长".repeat(80), date: "2026-12-19" }, ("同步冲突副本 · " + "长".repeat(80)).slice(0, 80)]
  ])("title of %j", (entry, title) => {
    expect(conflictCopyTitle(entry)).toBe(title);
    expect(conflictCopyTitle(entry).length).toBeLessThanOrEqual(80);
  });

  it("copies every field with a new id, the conflict title, new times and no deletion or sync base", () => {
    // `extra` is a field the copying code never names; it must survive through the spread.
    const source = makeEntry({ deletedAt: T2, tags: ["a"], extra: "kept", [CLOUD_BASE_KEY]: T1 });
    const copy = createEntryConflictCopy(source, T3, "99999999-9999-4999-8999-999999999999");
    expect(copy).toEqual({
      ...makeEntry({ tags: ["a"], extra: "kept" }),
      id: "99999999-9999-4999-8999-999999999999",
      title: "同步冲突副本 · 雪",
      createdAt: T3,
      updatedAt: T3
    });
    // The deletion mark is removed from the copy only, so the source entry stays deleted.
    expect(source.deletedAt).toBe(T2);
  });
});

describe("remoteEditWouldBeLost", () => {
  // Base T1 and own time T3 make the range in which a foreign row counts as lost: after T1, up to
  // and including T3. The T3 row below is spared because its content is equal; different content
  // at T3 would be a tie and count as lost.
  const local = makeEntry({ content: "本机", updatedAt: T3, [CLOUD_BASE_KEY]: T1 });
  it.each([
    ["a row written elsewhere after the local edit's base", makeEntry({ content: "别处", updatedAt: T2 }), true],
    ["the row the local edit started from", makeEntry({ content: "旧", updatedAt: T1 }), false],
    ["a row with the local edit's own time", makeEntry({ content: "本机", updatedAt: T3 }), false],
    ["a row showing the same content", makeEntry({ content: "本机", updatedAt: T2 }), false],
    ["a deleted row", makeEntry({ content: "别处", updatedAt: T2, deletedAt: T2 }), false]
  ])("%s → %s", (_name, remote, lost) => {
    expect(remoteEditWouldBeLost(local, remote)).toBe(lost);
  });

  it("is off for an entry whose base is unknown", () => {
    // Without a base nothing tells whether the T2 row is a foreign edit or the version this edit
    // started from, so no copy is asked for.
    expect(remoteEditWouldBeLost(makeEntry({ updatedAt: T3 }), makeEntry({ content: "别处", updatedAt: T2 }))).toBe(false);
  });
});
