/*
 * Follows a backup file through its import: the parsed value is accepted or refused by shape, its
 * records are normalized one by one, a plan is worked out against the local journal, and applying
 * the plan changes that journal. Most tests build a local journal and a source from the same few
 * ids, so that records collide, and pass the import time in as an argument. The rules at stake are
 * that local data yields only to strictly newer entries, that importing the same file twice adds
 * nothing, and that records from another account get new ids with their links kept. The last test
 * checks the hashing those ids rest on.
 */
import { describe, expect, it } from "vitest";
import { emptyJournalData, type JournalData, type JournalEntry } from "../store/model.ts";
import { isUuid } from "../store/dates.ts";
import {
  applyImportPlan,
  importResultMessage,
  importSource,
  importedId,
  legacyImportedId,
  normalizeImportedEntry,
  normalizeImportedPeriodSummary,
  planImport,
  resolveImportedEntries,
  type ImportSource
} from "./import-model.ts";
import { nameUuid, sha1Hex } from "./name-uuid.ts";

/**
 * The import time, later than the default entry times below; it also fills in timestamps a record
 * lacks.
 */
const NOW = "2026-09-10T06:00:00.000Z";
/**
 * ME is the account that imports and OTHER the one a file was exported from; ids change only when
 * the two differ.
 */
const ME = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const OTHER = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const ID1 = "11111111-1111-4111-8111-111111111111";
const ID2 = "22222222-2222-4222-8222-222222222222";
const ID3 = "33333333-3333-4333-8333-333333333333";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Two calls without fields give the same id and the same updatedAt, so a local and an incoming
 * entry collide unless a test changes one of them.
 */
function entry(fields: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id: ID1,
    date: "2026-09-01",
    title: "",
    content: "正文",
    originalContent: "",
    mood: "",
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: "2026-09-01T08:00:00.000Z",
    updatedAt: "2026-09-01T08:00:00.000Z",
    ...fields
  };
}

function journal(fields: Partial<JournalData> = {}): JournalData {
  const data = { ...emptyJournalData(), ...fields };
  // cloudSync is copied before the account is set, so an object passed in by a test is not
  // changed.
  data.cloudSync = { ...data.cloudSync, accountId: ME };
  return data;
}

/**
 * An empty ownerId stands for a file that names no account, and null for a list the file does not
 * have.
 */
function source(fields: Partial<ImportSource>): ImportSource {
  return { entries: [], summaries: {}, periodSummaries: null, tasks: null, ownerId: "", ...fields };
}

describe("importSource", () => {
  // Only the outer shape decides. Version 99 passes, and so does an entries list holding a number,
  // since single records are judged later. JSON.parse makes "__proto__" an ordinary own key, so
  // the entries beneath it are not found on the value itself.
  it.each([
    ["a backup document", { app: "x", version: 99, data: { entries: [], summaries: {} } }, true],
    ["bare journal data", { entries: [], summaries: {} }, true],
    ["a daily backup payload", { version: 1, backedUpAt: NOW, data: { entries: [1], summaries: [] } }, true],
    ["a null data member falls back to the value", { data: null, entries: [], summaries: {} }, true],
    ["no entries list", { summaries: {} }, false],
    ["summaries null", { entries: [], summaries: null }, false],
    ["summaries a text", { entries: [], summaries: "x" }, false],
    ["a list", [], false],
    ["a number", 42, false],
    ["entries behind a prototype key", JSON.parse('{"__proto__": {"entries": [], "summaries": {}}}'), false]
  ])("%s: usable %s", (_label, parsed, usable) => {
    expect(importSource(parsed) !== null).toBe(usable);
  });

  it("reads the exporting account from cloudSync, only when it is an id", () => {
    // An account id that is not a UUID reads as no account at all, so the file's records would
    // keep their ids.
    expect(importSource({ entries: [], summaries: {}, cloudSync: { accountId: OTHER } })?.ownerId).toBe(OTHER);
    expect(importSource({ entries: [], summaries: {}, cloudSync: { accountId: "x" } })?.ownerId).toBe("");
  });
});

describe("normalizeImportedEntry", () => {
  const long = (length: number) => "字".repeat(length);
  // A text that is too long or of the wrong type refuses the whole entry instead of being cut.
  // "2026-13-01" has the right form but no such month. A null title is refused, although a missing
  // one is accepted further down.
  it.each([
    ["missing", null],
    ["a bad id", { ...entry(), id: "x" }],
    ["a bad date", { ...entry(), date: "2026-13-01" }],
    ["content not a text", { ...entry(), content: 5 }],
    ["content over 10000", { ...entry(), content: long(10001) }],
    ["title null", { ...entry(), title: null }],
    ["title over 80", { ...entry(), title: long(81) }],
    ["originalContent over 10000", { ...entry(), originalContent: long(10001) }],
    ["workContent over 3000", { ...entry(), workContent: long(3001) }],
    ["workContent a list", { ...entry(), workContent: ["x"] }]
  ])("rejects %s", (_label, value) => {
    expect(normalizeImportedEntry(value, NOW)).toBeNull();
  });

  it("accepts the limits exactly and rebuilds with only its own fields", () => {
    // Text at exactly 10000 and 80 characters passes, where one more is refused above. Tags behave
    // differently: of 10000 only the first eight stay and the entry survives. The missing
    // timestamps become the import time.
    const kept = normalizeImportedEntry(
      { id: ID1, date: "2026-09-01", content: long(10000), title: long(80), workContent: "  工作  ", extra: "drop", tags: Array.from({ length: 10000 }, (_, i) => `t${i}`) },
      NOW
    );
    expect(kept).toEqual({
      id: ID1,
      date: "2026-09-01",
      content: long(10000),
      title: long(80),
      originalContent: "",
      workContent: "工作",
      attachments: [],
      tags: ["t0", "t1", "t2", "t3", "t4", "t5", "t6", "t7"],
      mood: "",
      createdAt: NOW,
      updatedAt: NOW
    });
  });

  it("drops attachments whose data URL lies about its type, makes lone surrogates whole and keeps a text deletedAt", () => {
    const kept = normalizeImportedEntry(
      {
        ...entry(),
        content: "a\uD800b",
        title: "\uDC00",
        deletedAt: "2026-09-02T00:00:00.000Z",
        attachments: [
          { id: ID2, name: "x.png", type: "image/png", size: 8, dataUrl: "data:text/html;base64,PHNjcmlwdD4=" },
          { id: ID1, name: "y.png", type: "image/png", size: 8, dataUrl: PNG }
        ]
      },
      NOW
    );
    expect(kept?.content).toBe("a\uFFFDb");
    expect(kept?.title).toBe("\uFFFD");
    expect(kept?.deletedAt).toBe("2026-09-02T00:00:00.000Z");
    expect(kept?.attachments.map((file) => file.name)).toEqual(["y.png"]);
  });
});

describe("normalizeImportedPeriodSummary", () => {
  // A valid summary without timestamps; each row below spoils one field of it.
  const period = { id: ID1, startDate: "2026-09-01", endDate: "2026-09-07", entryIds: [ID2], content: "周", model: "m" };
  // One malformed entry id refuses the whole summary, rather than being taken out of the list.
  it.each([
    ["start after end", { ...period, startDate: "2026-09-08" }],
    ["a malformed entry id", { ...period, entryIds: [ID2, "nope"] }],
    ["entryIds missing", { ...period, entryIds: undefined }],
    ["content over 60000", { ...period, content: "x".repeat(60001) }],
    ["a bad id", { ...period, id: "p" }]
  ])("rejects %s", (_label, value) => {
    expect(normalizeImportedPeriodSummary(value, NOW)).toBeNull();
  });

  it("keeps a valid one, emptying an over-long model", () => {
    // The model name is 201 characters long and is emptied, whereas content over its limit refuses
    // the record: the summary is usable without the one but not the other.
    expect(normalizeImportedPeriodSummary({ ...period, model: "m".repeat(201), junk: 1 }, NOW)).toEqual({
      ...period,
      model: "",
      createdAt: NOW,
      updatedAt: NOW
    });
  });
});

describe("resolveImportedEntries", () => {
  const at = (day: string) => `2026-09-${day}T08:00:00.000Z`;
  // The last two columns are the outcome and the number of restored entries. Only a strictly later
  // updatedAt replaces the local entry; a tie keeps it even if the content differs. "Z" and
  // "+00:00" name the same instant, so times must be compared as instants, not as text. A newer
  // live version brings back a deleted entry, but a newer deletion in the file does not delete a
  // live one.
  it.each([
    ["newer incoming merges", entry({ updatedAt: at("01") }), entry({ updatedAt: at("02") }), "merged", 0],
    ["older incoming is dropped", entry({ updatedAt: at("02") }), entry({ updatedAt: at("01") }), "dropped", 0],
    ["equal times never merge", entry({ updatedAt: at("01") }), entry({ updatedAt: at("01") }), "dropped", 0],
    ["equal times with other content keep the local entry", entry({ updatedAt: at("01") }), entry({ updatedAt: at("01"), content: "别的内容", title: "别的" }), "dropped", 0],
    ["the same instant written another way keeps the local entry", entry({ updatedAt: at("01") }), entry({ updatedAt: "2026-09-01T08:00:00+00:00", content: "别的内容" }), "dropped", 0],
    ["a newer live version restores a local tombstone", entry({ updatedAt: at("01"), deletedAt: at("01") }), entry({ updatedAt: at("02") }), "merged", 1],
    ["a newer incoming tombstone is ignored", entry({ updatedAt: at("01") }), entry({ updatedAt: at("02"), deletedAt: at("02") }), "dropped", 0]
  ])("%s", (_label, local, incoming, outcome, restored) => {
    const result = resolveImportedEntries([local], [incoming]);
    expect(result.mergedEntries.length).toBe(outcome === "merged" ? 1 : 0);
    // The id is already known locally, so a dropped entry must not turn up as a new one.
    expect(result.newEntries).toEqual([]);
    expect(result.restoredEntryCount).toBe(restored);
  });

  it("counts in its message only the entries that were newer", () => {
    // Gives eight distinct ids, from "11111111-…" to "88888888-…".
    const ids = Array.from({ length: 8 }, (_, index) => `${String(index + 1).repeat(8)}-1111-4111-8111-111111111111`);
    const local = ids.map((id) => entry({ id, updatedAt: at("03") }));
    // Entries 0 and 1 are a day newer and merge; the other six tie with the local time, so their
    // different content does not count. That gives the 2 and 6 in the message.
    const incoming = ids.map((id, index) => entry({ id, updatedAt: index < 2 ? at("04") : at("03"), content: `备份里的第 ${index} 条` }));
    const result = resolveImportedEntries(local, incoming);
    expect(result.mergedEntries.map((item) => item.id)).toEqual(ids.slice(0, 2));
    expect(importResultMessage(result)).toBe("已导入：合并 2 条较新记录；6 条本机已有相同或更新的版本，保持不变");
  });

  it("adds unknown ids, tombstones included, and considers only the first of a repeated id", () => {
    const tomb = entry({ id: ID2, deletedAt: NOW });
    // The second entry repeats the first one's id and is skipped, so "正文" is the default content
    // of the deleted entry. A deletion is ignored against a known live entry but is added when its
    // id is unknown.
    const result = resolveImportedEntries([], [entry({ content: "先" }), entry({ content: "后" }), tomb]);
    expect(result.newEntries.map((item) => item.content)).toEqual(["先", "正文"]);
  });

  it("an incoming entry without updatedAt gets the import time and so replaces the local one", () => {
    // Its updatedAt becomes 2026-09-10, later than the local entry's 2026-09-01, so it wins.
    const incoming = normalizeImportedEntry({ id: ID1, date: "2026-09-01", content: "新" }, NOW) as JournalEntry;
    expect(resolveImportedEntries([entry()], [incoming]).mergedEntries).toEqual([incoming]);
  });
});

describe("planImport and applyImportPlan", () => {
  it("adds summaries only to dates with no local value, keeps local tasks and period summaries, and merges in place", () => {
    // The summary for 2026-09-01 is a deleted one with empty content, yet it still occupies its
    // date.
    const local = journal({
      entries: [entry({ id: ID2, content: "本机较旧" }), entry()],
      summaries: { "2026-09-01": { content: "", model: "", createdAt: NOW, updatedAt: NOW, deletedAt: NOW } },
      tasks: [{ id: ID1, entryId: ID1, sourceKey: "k", text: "本机", completed: false, createdAt: NOW, updatedAt: NOW }]
    });
    // The first summary meets that occupied date and is skipped, and "2026-9-4" is not a padded
    // date key. A plain text becomes a record with content alone, while a record keeps even its
    // extra member.
    const file = source({
      entries: [entry({ id: ID2, content: "文件较新", updatedAt: "2026-09-05T00:00:00.000Z" })],
      summaries: { "2026-09-01": "被跳过", "2026-09-02": "纯文本", "2026-09-03": { content: "记录", model: "m", extra: 1 }, "__proto__": "x", "2026-9-4": "y" },
      tasks: [
        { id: ID1, entryId: ID1, sourceKey: "k", text: "文件", completed: true },
        { id: ID2, entryId: ID1, sourceKey: "k2", text: "新任务" }
      ],
      periodSummaries: [{ id: ID1, startDate: "2026-09-01", endDate: "2026-09-02", entryIds: [], content: "周" }]
    });
    // Planning and applying are separate steps; the local journal is expected to show the result
    // after the second.
    const plan = planImport(local, file, ME, NOW);
    applyImportPlan(local, plan);
    // The merged entry takes the local one's position, so the list keeps its order.
    expect(local.entries.map((item) => item.content)).toEqual(["文件较新", "正文"]);
    expect(local.summaries).toEqual({
      "2026-09-01": { content: "", model: "", createdAt: NOW, updatedAt: NOW, deletedAt: NOW },
      "2026-09-02": { content: "纯文本" },
      "2026-09-03": { content: "记录", model: "m", extra: 1 }
    });
    expect(Object.getPrototypeOf(local.summaries)).toBe(Object.prototype);
    // The task with a known id keeps its local text, although the file has it completed; only the
    // unknown id is added.
    expect(local.tasks.map((task) => task.text)).toEqual(["本机", "新任务"]);
    expect(local.periodSummaries.map((period) => period.content)).toEqual(["周"]);
    // The message counts entries only: the added summaries, task and period summary are not
    // mentioned.
    expect(importResultMessage(plan)).toBe("已导入：合并 1 条较新记录");
  });

  it("refuses a summary record nested far deeper than any written", () => {
    // Built in a loop, 5000 levels deep. The plan must come back without the record instead of
    // failing the whole import.
    let deep: unknown = "end";
    for (let level = 0; level < 5000; level += 1) deep = { next: deep };
    const plan = planImport(journal(), source({ summaries: { "2026-09-02": { content: "x", deep } } }), ME, NOW);
    expect(plan.summaries).toEqual([]);
  });

  it("gives another account's records ids derived from the importing and the exporting account, the same on every import", () => {
    // The entry, the task and the period summary refer to one another by the old ids, so changing
    // an id without its references would break the links.
    const file = source({
      ownerId: OTHER,
      entries: [
        entry({
          attachments: [{ id: ID2, name: "p.png", type: "image/png", size: 8, dataUrl: PNG, storagePath: `${OTHER}/${ID1}/${ID2}/${ID2}.png` }]
        })
      ],
      tasks: [{ id: ID2, entryId: ID1, sourceKey: "k", text: "任务" }],
      periodSummaries: [{ id: ID2, startDate: "2026-09-01", endDate: "2026-09-01", entryIds: [ID1], content: "周" }]
    });
    const first = planImport(journal(), file, ME, NOW);
    // Computed from the two accounts and the old id with nothing random, which is what makes a
    // repeated import find its own records.
    const newId = importedId(ME, OTHER, ID1);
    expect(isUuid(newId)).toBe(true);
    expect(first.rekeyed).toBe(true);
    expect(first.newEntries.map((item) => item.id)).toEqual([newId]);
    // The inline file loses the other account's storage path, so this account uploads it into its own folder.
    expect(first.newEntries[0].attachments[0]).toEqual({ id: ID2, name: "p.png", type: "image/png", size: 8, dataUrl: PNG });
    // The task and the summary share the old id ID2 and so share the new one; they live in
    // separate lists. Their references to the entry go through the same derivation and still lead
    // to it.
    expect(first.tasks[0]).toMatchObject({ id: importedId(ME, OTHER, ID2), entryId: newId });
    expect(first.periodSummaries[0]).toMatchObject({ id: importedId(ME, OTHER, ID2), entryIds: [newId] });

    const data = journal();
    applyImportPlan(data, first);
    // The derived ids are now in the journal and the entry times tie, so there is nothing to add
    // or merge.
    const second = planImport(data, file, ME, NOW);
    expect([second.newEntries, second.mergedEntries, second.tasks, second.periodSummaries]).toEqual([[], [], [], []]);

    // A third account importing the same file gets ids no other account holds.
    const THIRD = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
    // The importing account is part of the derivation, so the same file gives this account
    // different ids.
    const third = planImport(journal(), file, THIRD, NOW);
    const thirdIds = [third.newEntries[0].id, third.tasks[0].id, third.periodSummaries[0].id];
    expect(thirdIds).toEqual([importedId(THIRD, OTHER, ID1), importedId(THIRD, OTHER, ID2), importedId(THIRD, OTHER, ID2)]);
    for (const id of thirdIds) expect([newId, importedId(ME, OTHER, ID2), legacyImportedId(OTHER, ID1), legacyImportedId(OTHER, ID2)]).not.toContain(id);
  });

  it("keeps the ids an earlier version derived for records this journal holds, so importing again adds nothing", () => {
    const file = source({
      ownerId: OTHER,
      entries: [entry(), entry({ id: ID3, content: "新来的" })],
      tasks: [{ id: ID2, entryId: ID1, sourceKey: "k", text: "任务" }]
    });
    // The older derivation uses only the exporting account and the old id. An id of that form
    // already in the journal must be recognised, or the entry would be added a second time under
    // its newer id.
    const data = journal();
    // What an earlier version put into this journal from the same file.
    data.entries.push(entry({ id: legacyImportedId(OTHER, ID1) }));
    data.tasks.push({ id: legacyImportedId(OTHER, ID2), entryId: legacyImportedId(OTHER, ID1), sourceKey: "k", text: "任务", completed: false, createdAt: NOW, updatedAt: NOW });
    const again = planImport(data, file, ME, NOW);
    // ID1 is found under its older id and ties in time, so it is neither new nor merged. ID3 is
    // not held under any id and gets the current derivation.
    expect(again.newEntries.map((item) => item.id)).toEqual([importedId(ME, OTHER, ID3)]);
    expect(again.mergedEntries).toEqual([]);
    expect(again.tasks).toEqual([]);
  });

  it("keeps ids for one's own backup and for a file that names no account", () => {
    // With the owner equal to the importer, or unknown, ID1 stays as it is, so restoring one's own
    // backup meets the existing entries.
    for (const ownerId of [ME, ""]) {
      expect(planImport(journal(), source({ ownerId, entries: [entry()] }), ME, NOW).newEntries[0].id).toBe(ID1);
    }
  });
});

describe("name-based ids", () => {
  it("match the SHA-1 and version-5 reference values", () => {
    // "abc" fits into one 64-byte SHA-1 block. The 1000 letters with their padding fill 16, so the
    // state carried from block to block is checked too.
    expect(sha1Hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    expect(sha1Hex("a".repeat(1000))).toBe("291e9a6c66994949b57ba5e650361e98fc36b1ba");
    // RFC 9562's example: "www.example.com" in the DNS namespace.
    expect(nameUuid("6ba7b810-9dad-11d1-80b4-00c04fd430c8", "www.example.com")).toBe("2ed6657d-e927-568b-95e1-2665a8aea6a2");
  });
});
