/*
 * Exercises the way from an importer's result to journal entries and back: pictures over the limit
 * are shrunk in place, a plan is built with ids derived from account and source key, the plan is
 * applied to an in-memory journal, and an undo turns what it added into tombstones. The small
 * builders below supply source entries, pictures and local entries with defaults that a case
 * overrides. Applying and undoing change the journal object they are given, so cases depend on the
 * order plan, apply, undo, and compare against a copy where the earlier state matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { emptyJournalData, MAX_ATTACHMENT_BYTES, MAX_ENTRY_CONTENT_CHARS, type JournalData, type JournalEntry } from "../store/model.ts";
import { normalizeAttachment } from "../store/normalize.ts";
import { applyImporterPlan, undoImport, undoRecordOf } from "./apply.ts";
import type { ImportResult, ImportedEntry, ImportedPicture } from "./model.ts";
import { fitPictures } from "./scale.ts";
import { entryParts, fittedTags, groupPictures, knownEntries, planImportedEntries, planSummaryLines, recheckPlan, splitText } from "./records.ts";
import { pictureBytes } from "./test-zips.ts";

/**
 * Part of the hash input for entry and picture ids, so changing the account changes the ids of the
 * same file.
 */
const ACCOUNT = "11111111-1111-4111-8111-111111111111";
/**
 * The import time, which planning writes to `updatedAt`; `createdAt` comes from the source entry
 * instead.
 */
const NOW = "2026-12-25T10:00:00.000Z";

/**
 * Entries used together in one result need different `sourceKey` values, because equal keys under
 * one account give equal ids.
 */
function source(overrides: Partial<ImportedEntry> = {}): ImportedEntry {
  return { sourceKey: "dayone/A", date: "2024-03-05", createdAt: "2024-03-05T01:00:00.000Z", title: "", content: "湖边", mood: "", tags: [], pictures: [], ...overrides };
}

function result(entries: ImportedEntry[]): ImportResult {
  return { format: "dayone", entries, notCarried: [] };
}

/**
 * The seed sets both the name and the byte pattern, so pictures with different seeds can be told
 * apart.
 */
function picture(size: number, seed = 1, extra: Partial<ImportedPicture> = {}): ImportedPicture {
  return { name: `p${seed}.jpg`, type: "image/jpeg", bytes: pictureBytes(size, seed), ...extra };
}

function localEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  return { id: "22222222-2222-4222-8222-222222222222", date: "2024-03-05", title: "", content: "本机", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: NOW, updatedAt: NOW, ...overrides };
}

describe("splitting and grouping", () => {
  it("splits long text into parts within the limit, cut at a paragraph, losing nothing", () => {
    // The text is 12004 units long. The last blank line inside the first 10000 starts at 8002,
    // past the halfway mark, so the cut falls there; the two newlines are trimmed, leaving 8002
    // and 4000, and joining with a blank line restores the text.
    const paragraph = "字".repeat(4000);
    const text = [paragraph, paragraph, paragraph].join("\n\n");
    const parts = splitText(text);
    expect(parts.map((part) => part.length)).toEqual([8002, 4000]);
    expect(parts.join("\n\n")).toBe(text);
    // An emoji is two UTF-16 units, so a part starting with a low surrogate would mean a character
    // was cut in half.
    expect(splitText("😀".repeat(6000)).every((part) => part.length <= MAX_ENTRY_CONTENT_CHARS && !/^[\uDC00-\uDFFF]/.test(part))).toBe(true);
  });

  it("numbers the parts of a long entry on the same day; extra pictures go to further parts", () => {
    const pictures = [1, 2, 3, 4, 5].map((seed) => picture(900_000, seed));
    // A third picture of 900,000 bytes would push a group over the total size for one entry, so
    // groups close at two, before the count limit applies.
    expect(groupPictures(pictures).map((group) => group.length)).toEqual([2, 2, 1]);
    // The text has no break mark, so it is cut at exactly 10000, giving two texts. Three picture
    // groups raise the part count to three, and the last part has pictures but empty content.
    const parts = entryParts(source({ title: "旅行", content: "游".repeat(12000), pictures }), ACCOUNT, NOW);
    expect(parts.map((entry) => [entry.title, entry.date, entry.content.length, entry.attachments.length])).toEqual([
      ["旅行（1/3）", "2024-03-05", 10000, 2],
      ["旅行（2/3）", "2024-03-05", 2000, 2],
      ["旅行（3/3）", "2024-03-05", 0, 1]
    ]);
    expect(parts[0].attachments[0]).toMatchObject({ type: "image/jpeg", size: 900_000, name: "p1.jpg" });
    // The stored form every reader of the journal accepts.
    expect(normalizeAttachment(parts[0].attachments[0])).toEqual(parts[0].attachments[0]);
    expect(parts[0].attachments[0].dataUrl?.startsWith("data:image/jpeg;base64,/9gC")).toBe(true);
    // Three entry ids and five picture ids; picture ids include the part number, so the first
    // picture of part 1 and of part 2 still differ.
    expect(new Set(parts.flatMap((entry) => [entry.id, ...entry.attachments.map((file) => file.id)])).size).toBe(8);
  });

  it("keeps tags that do not fit as a closing line", () => {
    const tags = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "很长很长很长很长很长很长很长很长很长的标签"];
    expect(fittedTags(tags)).toEqual({ tags: tags.slice(0, 8), line: `标签：#九 #${tags[9]}` });
  });
});

describe("the plan", () => {
  it("gives the same ids for the same file and account, so a second import adds nothing", () => {
    const file = result([source(), source({ sourceKey: "dayone/B", content: "山上" })]);
    const first = planImportedEntries(file, [], ACCOUNT, NOW);
    expect(first.newCount).toBe(2);
    const data = emptyJournalData();
    applyImporterPlan(data, first);
    const second = planImportedEntries(file, data.entries, ACCOUNT, NOW);
    // Both derived ids are now live in the journal, so both source entries count as duplicates and
    // nothing is left to write.
    expect([second.newCount, second.duplicateCount, second.entries.length]).toEqual([0, 2, 0]);
    const other = planImportedEntries(file, [], "33333333-3333-4333-8333-333333333333", NOW);
    expect(other.entries[0].id).not.toBe(first.entries[0].id);
  });

  it("skips an entry with the same day and text as a live one; counts pictures, scaled and split; lists what did not fit", () => {
    // The first source entry matches the live local one by day and text. The second matches only a
    // deleted entry, which does not block it, and its HEIC picture is refused for its type, being
    // just 5 bytes. The third is one character over the limit and becomes two parts, so 2 new
    // entries are written as 3.
    const plan = planImportedEntries(
      result([
        source({ content: "本机" }),
        source({ sourceKey: "dayone/B", date: "2023-01-02", pictures: [picture(10, 1, { scaled: true }), picture(10, 2), { name: "x.heic", type: "image/heic", bytes: new Uint8Array(5) }] }),
        source({ sourceKey: "dayone/C", date: "2025-06-01", content: "长".repeat(10001) })
      ]),
      [localEntry(), localEntry({ id: "44444444-4444-4444-8444-444444444444", date: "2023-01-02", content: "湖边", deletedAt: NOW })],
      ACCOUNT,
      NOW
    );
    expect(plan).toMatchObject({ newCount: 2, duplicateCount: 1, pictureCount: 2, scaledCount: 1, splitCount: 1, firstDate: "2023-01-02", lastDate: "2025-06-01" });
    expect(plan.notCarried).toEqual(["2023-01-02 的图片 x.heic：格式或大小无法作为附件保存"]);
    expect(planSummaryLines(plan)).toEqual([
      "将导入 2 条记录（写入 3 条）",
      "日期：2023-01-02 至 2025-06-01",
      "图片 2 张",
      "1 张图片超过附件上限，将缩小后保存",
      "1 条较长的记录将分成几条同一天的记录",
      "1 条与日记中已有的记录相同，将跳过",
      "1 项无法带入，见下方清单"
    ]);
  });

  it("imports again after an undo, stamping the entries past their tombstones", () => {
    const file = result([source()]);
    const data = emptyJournalData();
    const plan = planImportedEntries(file, data.entries, ACCOUNT, NOW);
    applyImporterPlan(data, plan);
    undoImport(data, undoRecordOf(plan, "a.zip", NOW), NOW);
    // The planned stamp would equal the tombstone's, so it is moved one millisecond past it;
    // otherwise the returning entry would not be newer than its own deletion.
    const again = planImportedEntries(file, data.entries, ACCOUNT, NOW);
    expect(again.newCount).toBe(1);
    applyImporterPlan(data, again);
    expect(data.entries).toHaveLength(1);
    expect(data.entries[0].deletedAt).toBeUndefined();
    expect(Date.parse(data.entries[0].updatedAt)).toBeGreaterThan(Date.parse(NOW));
  });
});

describe("the plan at import time", () => {
  it("leaves out what became live since the preview and stamps past tombstones written meanwhile", () => {
    const plan = planImportedEntries(result([source(), source({ sourceKey: "b", content: "另一条" })]), [], ACCOUNT, NOW);
    const [first, second] = plan.entries;
    const later = "2026-12-25T12:00:00.000Z";
    const now = knownEntries([{ ...first }, { ...second, deletedAt: later, updatedAt: later }]);
    // The first entry is live by now and drops out. The second was deleted at 12:00, later than
    // its planned 10:00 stamp, so it gets 12:00 plus one millisecond.
    const rechecked = recheckPlan(plan, now);
    expect(rechecked.entries.map((entry) => [entry.id, entry.updatedAt])).toEqual([[second.id, "2026-12-25T12:00:00.001Z"]]);
    // Rechecking returns a new plan and leaves the previewed one untouched.
    expect(plan.entries).toHaveLength(2);
  });
});

describe("undo", () => {
  const live = (data: JournalData) => ({
    entries: data.entries.filter((entry) => !entry.deletedAt),
    tasks: data.tasks.filter((task) => !task.deletedAt)
  });
  // Keys may repeat within a run, so one plan can hold the same id twice. The contents include a
  // match for the local entry, empty text, and 10005 characters that split into two parts.
  const importedEntry = fc.record({
    key: fc.string({ minLength: 1, maxLength: 6 }),
    date: fc.constantFrom("2020-01-01", "2024-03-05", "2024-03-06"),
    content: fc.constantFrom("湖边", "本机", "", "- [ ] 买菜", "x".repeat(10005))
  });

  it("an import followed by its undo leaves the live journal as it was, and only tombstones behind", () => {
    fc.assert(
      fc.property(fc.array(importedEntry, { maxLength: 8 }), fc.boolean(), (items, withLocal) => {
        const data = emptyJournalData();
        if (withLocal) data.entries.push(localEntry(), localEntry({ id: "55555555-5555-4555-8555-555555555555", deletedAt: NOW }));
        // This task belongs to a local entry id, not an imported one, so it has to survive the
        // undo.
        data.tasks.push({ id: "66666666-6666-4666-8666-666666666666", entryId: "22222222-2222-4222-8222-222222222222", sourceKey: "k", text: "t", completed: false, createdAt: NOW, updatedAt: NOW });
        // A deep copy, since applying and undoing both modify `data`.
        const before = structuredClone(data);
        const plan = planImportedEntries(result(items.map((item) => source({ sourceKey: `k/${item.key}`, date: item.date, content: item.content }))), data.entries, ACCOUNT, NOW);
        applyImporterPlan(data, plan);
        // Tasks drawn from imported text, as the import's reconciliation would add them.
        for (const entry of plan.entries) data.tasks.push({ id: `${entry.id.slice(0, 35)}9`, entryId: entry.id, sourceKey: "s", text: "t", completed: false, createdAt: NOW, updatedAt: NOW });
        undoImport(data, undoRecordOf(plan, "f.zip", NOW), "2026-12-25T11:00:00.000Z");
        expect(live(data)).toEqual(live(before));
        const beforeIds = new Set(before.entries.map((entry) => entry.id));
        // Entries that were not there before the import must carry the undo's own time as their
        // deletion time.
        expect(data.entries.filter((entry) => !beforeIds.has(entry.id)).every((entry) => entry.deletedAt === "2026-12-25T11:00:00.000Z")).toBe(true);
      })
    );
  });

  it("leaves an imported entry edited since then alone", () => {
    const data = emptyJournalData();
    const plan = planImportedEntries(result([source(), source({ sourceKey: "b", content: "另一条" })]), [], ACCOUNT, NOW);
    applyImporterPlan(data, plan);
    // The new `updatedAt` no longer matches the imported stamp, which is how the undo knows to
    // keep this entry.
    data.entries[0] = { ...data.entries[0], content: "改过", updatedAt: "2026-12-25T10:30:00.000Z" };
    // The same instant as the backend spells it is still the imported version.
    data.entries[1] = { ...data.entries[1], updatedAt: "2026-12-25T10:00:00+00:00" };
    const { entries } = undoImport(data, undoRecordOf(plan, "f.zip", NOW), "2026-12-25T11:00:00.000Z");
    expect(entries.map((entry) => entry.content)).toEqual(["另一条"]);
    expect(data.entries[0].deletedAt).toBeUndefined();
  });
});

describe("pictures over the limit", () => {
  it("are scaled where they can be; one that cannot stays and is listed as not carried", async () => {
    const big = picture(MAX_ATTACHMENT_BYTES + 1, 1);
    const broken = picture(MAX_ATTACHMENT_BYTES + 2, 2);
    const small = picture(10, 3);
    const file = result([source({ pictures: [big, broken, small] })]);
    const seen: string[] = [];
    // The scaler is passed in, so no canvas is needed. Replacements go into `file` itself, which
    // is why the return value is ignored and planning has to come afterwards.
    await fitPictures(file, async (item) => {
      seen.push(item.name);
      return item === big ? { name: "p1.jpg", type: "image/jpeg", bytes: pictureBytes(500_000), scaled: true } : null;
    });
    // The 10-byte picture already fits, so the scaler is not asked about it.
    expect(seen).toEqual(["p1.jpg", "p2.jpg"]);
    const plan = planImportedEntries(file, [], ACCOUNT, NOW);
    expect([plan.pictureCount, plan.scaledCount]).toEqual([2, 1]);
    expect(plan.entries[0].attachments.map((item) => item.size)).toEqual([500_000, 10]);
    expect(plan.notCarried).toEqual(["2024-03-05 的图片 p2.jpg：格式或大小无法作为附件保存"]);
  });
});
