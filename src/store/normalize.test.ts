/*
 * Pins down the normalizers in two ways: tables of inputs with their exact results, and fast-check
 * properties over random values. The tables walk the limits, the separators and the reasons for
 * dropping a value. The properties check that a normalizer does not throw and that a second pass
 * leaves its result unchanged. Several tests also compare the input with a clone taken beforehand,
 * to show it was not altered.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  attachmentDataUrlIsSafe,
  attachmentFileName,
  attachmentPayload,
  normalizeAttachment,
  normalizeAttachments,
  normalizeCloudMeta,
  normalizeJournalTask,
  normalizeMood,
  normalizeStoragePath,
  normalizeStoredJournalData,
  normalizeTags,
  tagsAlreadyNormal,
  normalizeWorkContent
} from "./normalize.ts";

/**
 * Five distinct ids, one more than an entry may have attachments, so the count limit can be
 * reached without duplicates. D and E have version digits 5 and 1 where the others have 4, so
 * `isUuid` has to accept those as well.
 */
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const C = "16fd2706-8baf-433b-82eb-8c7fada847da";
const D = "886313e1-3b8a-5372-9b90-0c9aee199e5d";
const E = "a8098c1a-f86e-11da-bd1a-00112444be1e";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * `size` is only claimed: the normalizer does not compare it with the data URL, so a tiny text can
 * stand for a file of 1048576 bytes. `extra` is spread last and overrides the defaults, for
 * example the type while the PNG data URL stays.
 */
function file(id: string, size: number, extra: Record<string, unknown> = {}) {
  return { id, name: `f-${size}.png`, type: "image/png", size, dataUrl: PNG, ...extra };
}

describe("field rules", () => {
  // Duplicates are found ignoring case and the first spelling wins, so "Work" stays and "work"
  // goes. Cutting comes before that check: two 20-character tags that differ only after the 18th
  // become one. The break "\r\n" splits twice, and the empty piece between is dropped.
  it.each([
    ["工作，Work、work, 生活", ["工作", "Work", "生活"]],
    ["a\nb\r\nc", ["a", "b", "c"]],
    [["  x  y ", "X  Y", ""], ["x y"]],
    [["一", "二", "三", "四", "五", "六", "七", "八", "九"], ["一", "二", "三", "四", "五", "六", "七", "八"]],
    [["a".repeat(18) + "bb", "a".repeat(18) + "cc"], ["a".repeat(18)]],
    [null, []],
    [42, ["42"]],
    [[{}, null, "ok"], ["ok"]]
  ])("normalizeTags(%j)", (input, expected) => {
    expect(normalizeTags(input)).toEqual(expected);
  });

  it("recognises a tag list already in form exactly when normalizing would give it back", () => {
    // Chosen to hit the shortcut's conditions: case variants, edge and doubled spaces, whitespace
    // other than a plain space, and a tag one character over the limit of 18. Joined pieces also
    // give valid inner spaces, as in "Work x".
    const piece = fc.constantFrom("工作", "Work", "work", " ", "  ", "\u3000", "\t", "生活", "a".repeat(19), "x");
    const tag = fc.oneof(piece, fc.array(piece, { maxLength: 3 }).map((parts) => parts.join("")));
    // The number 7 normalizes to the text "7", so a list holding it must not be recognised as
    // already in form.
    const item = fc.oneof({ arbitrary: tag, weight: 9 }, { arbitrary: fc.constant(7), weight: 1 });
    fc.assert(
      fc.property(fc.array(item, { maxLength: 10 }), (list) => {
        // Taken as it is only when that is what normalizing gives, and every normalized list is taken.
        if (tagsAlreadyNormal(list)) expect(normalizeTags(list)).toEqual(list);
        // This covers the other direction: a list that normalizing gives back unchanged is itself
        // normalized output, so it has to be recognised.
        expect(tagsAlreadyNormal(normalizeTags(list))).toBe(true);
      }),
      { numRuns: 2000 }
    );
  });

  // The ideographic and no-break spaces count as whitespace, both for trimming and for collapsing.
  it.each([
    ["  很  累  ", "很 累"],
    ["\u3000平静\u00a0", "平静"],
    ["长".repeat(30), "长".repeat(18)],
    [undefined, ""]
  ])("normalizeMood(%j)", (input, expected) => {
    expect(normalizeMood(input)).toBe(expected);
  });

  it("normalizeWorkContent trims and cuts but keeps inner whitespace", () => {
    expect(normalizeWorkContent("  a  \n  b  ")).toBe("a  \n  b");
    expect(normalizeWorkContent("x".repeat(3100))).toHaveLength(3000);
  });
});

describe("attachment rules", () => {
  // Both slash kinds separate folders, and the later one decides. "folder/" leaves nothing after
  // it, so it gets the fallback name, as blank or missing names do.
  it.each([
    ["photos/2026/trip.png", "trip.png"],
    ["C:\\Users\\me\\notes.txt", "notes.txt"],
    ["folder/", "未命名附件"],
    ["   ", "未命名附件"],
    [null, "未命名附件"]
  ])("attachmentFileName(%j)", (input, expected) => {
    expect(attachmentFileName(input)).toBe(expected);
  });

  // The SVG row agrees with its own type and fails only because that type is not on the accepted
  // list. In the last row the payload alone has the permitted length, but the limit covers the
  // whole URL, so the 22 characters before it push it over.
  it.each([
    [PNG, "image/png", true],
    ["DATA:IMAGE/PNG;BASE64,AAAA", "image/png", true],
    [PNG, "image/jpeg", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", "image/svg+xml", false],
    ["data:image/png;base64,", "image/png", false],
    ["data:image/png;base64,AA AA", "image/png", false],
    ["data:image/png,AAAA", "image/png", false],
    ["data:image/png;base64," + "A".repeat(1447163), "image/png", false]
  ])("attachmentDataUrlIsSafe(%s…, %s) is %s", (value, type, expected) => {
    expect(attachmentDataUrlIsSafe(value, type)).toBe(expected);
  });

  // A path needs exactly three ids and an object name, which starts with an ASCII letter or digit
  // and has at most 141 characters. Spaces around the whole path are trimmed first.
  it.each([
    [`${A}/${B}/${C}/photo.png`, true],
    [` ${A}/${B}/${C}/report.final.PDF `, true],
    [`${A}/${B}/${C}/.hidden`, false],
    [`${A}/${B}/${C}/名字.png`, false],
    [`${A}/${B}/not-a-uuid/photo.png`, false],
    [`${A}/${B}/${C}/a/b`, false],
    [`${A}/${B}/${C}/${"a".repeat(142)}`, false]
  ])("normalizeStoragePath(%s) valid: %s", (value, valid) => {
    expect(normalizeStoragePath(value) !== "").toBe(valid);
  });

  it("drops a data URL of another type but keeps the file when it is in storage", () => {
    const path = `${A}/${B}/${C}/photo.png`;
    expect(normalizeAttachment(file(C, 10, { type: "image/jpeg", storagePath: path }))).toEqual({
      id: C,
      name: "f-10.png",
      type: "image/jpeg",
      size: 10,
      storagePath: path
    });
    // With no storage path, nothing is left to get the bytes from, so the whole attachment is
    // refused.
    expect(normalizeAttachment(file(C, 10, { type: "image/jpeg" }))).toBeNull();
  });

  // Each row breaks one rule only; the SVG data URL, for instance, matches its type, so the type
  // itself is what fails.
  it.each([
    ["no uuid", { ...file(A, 1), id: "x" }],
    ["not accepted type", file(A, 1, { type: "image/svg+xml", dataUrl: "data:image/svg+xml;base64,AA==" })],
    ["fractional size", file(A, 1.5)],
    ["too big", file(A, 1048577)],
    ["neither data nor path", { id: A, name: "a", type: "image/png", size: 1 }]
  ])("rejects an attachment: %s", (_name, value) => {
    expect(normalizeAttachment(value)).toBeNull();
  });

  it("keeps four, skips what would pass the total and keeps a later smaller file", () => {
    const big = 1048576;
    // A and B add up to 2097152 bytes. C would make 3145728, above the total of 2359296, so it is
    // skipped, while D and E still fit.
    const list = normalizeAttachments([file(A, big), file(B, big), file(C, big), file(D, 100), file(E, 5)]);
    expect(list.map((item) => item.id)).toEqual([A, B, D, E]);
    // For a repeated id the first file wins, here the one of size 1.
    expect(normalizeAttachments([file(A, 1), file(A, 2)]).map((item) => item.size)).toEqual([1]);
    const five = [A, B, C, D, E].map((id) => file(id, 1));
    expect(normalizeAttachments(five)).toHaveLength(4);
  });

  it("reads the object form of the backend's attachment column", () => {
    const input = { files: [file(A, 3)], tags: "x，y", mood: " 累 ", workContent: " w " };
    const before = structuredClone(input);
    // The files come through unchecked at this step; `normalizeAttachments` unpacks the same
    // object and then validates each of them.
    expect(attachmentPayload(input)).toEqual({ files: [file(A, 3)], tags: ["x", "y"], mood: "累", workContent: "w" });
    expect(normalizeAttachments(input).map((item) => item.id)).toEqual([A]);
    expect(input).toEqual(before);
    expect(attachmentPayload("nope")).toEqual({ files: [], tags: [], mood: "", workContent: "" });
  });
});

describe("records", () => {
  // The valid row also shows that the unknown key `x` is dropped, unlike in stored entries, and
  // that a truthy `completed` becomes true.
  it.each([
    ["valid", { id: A, entryId: B, sourceKey: " k ", text: " 买菜 ", completed: 1, createdAt: "t1", updatedAt: "t2", x: 1 }, true],
    ["bad id", { id: "1", entryId: B, sourceKey: "k", text: "t" }, false],
    ["blank text", { id: A, entryId: B, sourceKey: "k", text: "   " }, false],
    ["blank source", { id: A, entryId: B, sourceKey: "", text: "t" }, false],
    ["not an object", "task", false]
  ])("normalizeJournalTask: %s", (_name, value, valid) => {
    const task = normalizeJournalTask(value);
    expect(task !== null).toBe(valid);
    if (task) expect(task).toEqual({ id: A, entryId: B, sourceKey: "k", text: "买菜", completed: true, createdAt: "t1", updatedAt: "t2" });
  });

  it("cleans dirty lists and fills a missing owner", () => {
    // Empty texts, repeats and non-texts leave the list, and the order of first appearance stays.
    // A kind that is missing or no list ends up empty.
    expect(normalizeCloudMeta({ accountId: 5, dirty: { entries: ["a", "", "a", 3, "b"], tasks: "x" } })).toEqual({
      accountId: "",
      dirty: { entries: ["a", "b"], dailySummaries: [], periodSummaries: [], tasks: [] }
    });
  });

  it("normalizes a stored document, keeping unknown entry keys and plain-text summaries", () => {
    const stored = {
      entries: [{ id: A, date: "2026-12-19", tags: "a、b", mood: 7, attachments: "x", extra: { keep: true } }, "junk"],
      summaries: { "2026-12-19": "旧总结" },
      periodSummaries: "nope",
      tasks: [{ id: "bad" }]
    };
    const before = structuredClone(stored);
    // The entry gains only the four fields that are made valid; a missing title is not filled in.
    expect(normalizeStoredJournalData(stored)).toEqual({
      entries: [{ id: A, date: "2026-12-19", tags: ["a", "b"], mood: "7", attachments: [], workContent: "", extra: { keep: true } }],
      summaries: { "2026-12-19": "旧总结" },
      periodSummaries: [],
      tasks: [],
      cloudSync: { accountId: "", dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    });
    // Holds because `owned` is false by default, so each entry is copied before its fields are
    // set.
    expect(stored).toEqual(before);
  });

  it("loses only the item whose reading throws", () => {
    const hostile = {};
    // The getter must be enumerable: entries are read by spreading them, which would pass over a
    // hidden property without throwing.
    Object.defineProperty(hostile, "id", {
      enumerable: true,
      get() {
        throw new Error("boom");
      }
    });
    const data = normalizeStoredJournalData({ entries: [hostile, { id: A }], tasks: [hostile] });
    expect(data.entries.map((entry) => entry.id)).toEqual([A]);
    expect(data.tasks).toEqual([]);
  });
});

describe("normalizers are total and idempotent", () => {
  const anything = fc.jsonValue();
  const cases: Array<[string, (value: unknown) => unknown]> = [
    ["normalizeTags", normalizeTags],
    ["normalizeMood", normalizeMood],
    ["normalizeWorkContent", normalizeWorkContent],
    ["normalizeAttachments", normalizeAttachments],
    ["normalizeCloudMeta", normalizeCloudMeta],
    ["normalizeStoredJournalData", normalizeStoredJournalData],
    ["normalizeStoragePath", normalizeStoragePath],
    ["attachmentFileName", attachmentFileName]
  ];

  it.each(cases)("%s never throws and is stable on its own output", (_name, normalize) => {
    fc.assert(
      fc.property(anything, (value) => {
        const once = normalize(value);
        // The second pass gets a clone, so a normalizer that changed its argument could not alter
        // both sides of the comparison and pass unnoticed.
        expect(normalize(structuredClone(once))).toEqual(once);
      }),
      { numRuns: 300 }
    );
  });

  it("normalizeStoredJournalData is stable on journal-shaped input", () => {
    // Random JSON seldom looks like a journal, so this builds entries that get past the outer
    // checks. Types and sizes fall on both sides of the rules: "IMAGE/PNG" is lowercased and
    // accepted, "text/html" is refused, and sizes run from -1 to beyond the limit.
    const entry = fc.record({
      id: fc.uuid(),
      date: fc.constantFrom("2026-12-19", "bad"),
      tags: fc.oneof(fc.string(), fc.array(fc.string())),
      mood: fc.string(),
      workContent: fc.string(),
      attachments: fc.array(
        fc.record({ id: fc.uuid(), name: fc.string(), type: fc.constantFrom("image/png", "IMAGE/PNG", "text/html"), size: fc.integer({ min: -1, max: 2_000_000 }), dataUrl: fc.constant(PNG) })
      )
    });
    fc.assert(
      fc.property(fc.record({ entries: fc.array(entry, { maxLength: 5 }), cloudSync: fc.jsonValue() }), (value) => {
        const once = normalizeStoredJournalData(value);
        expect(normalizeStoredJournalData(structuredClone(once))).toEqual(once);
      }),
      { numRuns: 200 }
    );
  });
});
