import { describe, expect, it } from "vitest";
import { attachmentBlobKey } from "../store/attachment-blobs.ts";
import type { JournalEntry } from "../store/model.ts";
import {
  entryToCloud,
  periodToCloud,
  remoteEntryToLocal,
  remotePeriodToLocal,
  remoteSummaryToLocal,
  remoteTaskToLocal,
  storageObjectName,
  summaryToCloud,
  taskToCloud
} from "./mapping.ts";

const USER = "11111111-1111-4111-8111-111111111111";
const ENTRY = "22222222-2222-4222-8222-222222222222";
const FILE_A = "33333333-3333-4333-8333-333333333333";
const FILE_B = "44444444-4444-4444-8444-444444444444";
const TASK = "55555555-5555-4555-8555-555555555555";
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const AT = "2026-12-19T08:00:00.000Z";
const LATER = "2026-12-19T09:30:00.000Z";

function makeEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id: ENTRY,
    date: "2026-12-19",
    title: "雪",
    content: "窗外下雪了",
    originalContent: "窗外下雪",
    mood: "平静",
    tags: ["冬天", "家", "雪"],
    attachments: [
      { id: FILE_A, name: "a.png", type: "image/png", size: 8, dataUrl: PNG },
      { id: FILE_B, name: "b.png", type: "image/png", size: 8, storagePath: `${USER}/${ENTRY}/${FILE_B}/${FILE_B}.png` }
    ],
    workContent: "",
    createdAt: AT,
    updatedAt: LATER,
    ...overrides
  };
}

/** Runs a mapping on a deep copy and checks that the input itself stayed as it was. */
function unchanged<T, R>(input: T, map: (value: T) => R): R {
  const before = structuredClone(input);
  const result = map(input);
  expect(input).toEqual(before);
  return result;
}

describe("journal_entries rows", () => {
  it("uploads all four details in the attachments column and only the original text in original_content", () => {
    const row = unchanged(makeEntry(), (entry) => entryToCloud(entry, USER, false));
    expect(row).toEqual({
      id: ENTRY,
      user_id: USER,
      entry_date: "2026-12-19",
      title: "雪",
      content: "窗外下雪了",
      original_content: "窗外下雪",
      attachments: {
        files: [
          { id: FILE_A, name: "a.png", type: "image/png", size: 8, dataUrl: PNG },
          { id: FILE_B, name: "b.png", type: "image/png", size: 8, storagePath: `${USER}/${ENTRY}/${FILE_B}/${FILE_B}.png` }
        ],
        tags: ["冬天", "家", "雪"],
        mood: "平静",
        workContent: ""
      },
      created_at: AT,
      updated_at: LATER,
      deleted_at: null
    });
  });

  it("in compatibility mode packs the details into original_content and leaves the column out; a device with the column restores them", () => {
    const entry = makeEntry({ workContent: "周报" });
    const row = unchanged(entry, (value) => entryToCloud(value, USER, true));
    expect(Object.keys(row)).not.toContain("attachments");
    expect(row.original_content).toBe(
      "inkleaf-entry-details-v1:" +
        JSON.stringify({ originalContent: "窗外下雪", attachments: entry.attachments, tags: entry.tags, mood: "平静", workContent: "周报" })
    );
    const restored = remoteEntryToLocal({ ...row, attachments: null }, undefined, false);
    expect(restored).toEqual({ ...entry, workContent: "周报" });
  });

  it("carries a deletion as deleted_at and reads null or empty deleted_at as live", () => {
    expect(entryToCloud(makeEntry({ deletedAt: LATER }), USER, false).deleted_at).toBe(LATER);
    const row = entryToCloud(makeEntry(), USER, false);
    expect("deletedAt" in remoteEntryToLocal({ ...row, deleted_at: "" }, undefined, false)).toBe(false);
    expect(remoteEntryToLocal({ ...row, deleted_at: LATER }, undefined, false).deletedAt).toBe(LATER);
  });

  it.each([
    ["a bare file list gives no tags, mood or work text", [{ id: FILE_A, name: "a.png", type: "image/png", size: 8, dataUrl: PNG }], 1, [], ""],
    ["an object with a files member that is not a list gives no files", { files: "x", tags: "甲，乙", mood: "  累 " }, 0, ["甲", "乙"], "累"],
    ["anything else gives empty details", "garbage", 0, [], ""]
  ])("the attachments column: %s", (_name, column, files, tags, mood) => {
    const row = { id: ENTRY, entry_date: "2026-12-19", title: null, content: null, original_content: null, attachments: column, created_at: AT, updated_at: AT, deleted_at: null };
    const entry = unchanged(row, (value) => remoteEntryToLocal(value, undefined, false));
    expect([entry.attachments.length, entry.tags, entry.mood, entry.workContent, entry.title, entry.content, entry.originalContent]).toEqual([
      files,
      tags,
      mood,
      "",
      "",
      "",
      ""
    ]);
  });

  it("in compatibility mode keeps the device's own details for a row that cannot carry them, but decodes a packed row everywhere", () => {
    const local = makeEntry();
    const plainRow = { id: ENTRY, entry_date: "2026-12-19", title: "雪", content: "改过", original_content: "原文", created_at: AT, updated_at: LATER, deleted_at: null };
    const kept = remoteEntryToLocal(plainRow, local, true);
    expect([kept.content, kept.originalContent, kept.tags, kept.mood, kept.attachments]).toEqual(["改过", "原文", local.tags, "平静", local.attachments]);
    const packed = { ...plainRow, original_content: entryToCloud(makeEntry({ tags: ["新"], mood: "" }), USER, true).original_content };
    const decoded = remoteEntryToLocal(packed, local, true);
    expect([decoded.tags, decoded.mood, decoded.originalContent]).toEqual([["新"], "", "窗外下雪"]);
  });

  it("a packed original_content that is not an object is plain text", () => {
    const row = { id: ENTRY, entry_date: "2026-12-19", original_content: "inkleaf-entry-details-v1:[1,2]", attachments: [], updated_at: AT };
    expect(remoteEntryToLocal(row, undefined, false).originalContent).toBe("inkleaf-entry-details-v1:[1,2]");
  });
});

describe("attachments the device keeps as Blobs", () => {
  const STORED = `${USER}/${ENTRY}/${FILE_B}/${FILE_B}.png`;
  const KEY_A = `${FILE_A}:8:0123456789abcd`;
  const KEY_B = `${FILE_B}:8:0123456789abcd`;
  const local = makeEntry({
    attachments: [
      { id: FILE_A, name: "a.png", type: "image/png", size: 8, blob: KEY_A },
      { id: FILE_B, name: "b.png", type: "image/png", size: 8, storagePath: STORED, blob: KEY_B }
    ]
  });

  it("never send the device's keys, with the column or packed into original_content", () => {
    for (const compatibility of [false, true]) expect(JSON.stringify(entryToCloud(local, USER, compatibility))).not.toContain("blob");
  });

  it("keep naming the local Blob of the same cloud object when a row comes back; a key in a row means nothing here", () => {
    const row = entryToCloud(local, USER, false);
    (row.attachments as { files: Array<Record<string, unknown>> }).files[0].blob = KEY_A;
    // The first file reached the row without bytes (its Blob was gone): only a key, which is no file here.
    const B = { id: FILE_B, name: "b.png", type: "image/png", size: 8, storagePath: STORED };
    expect(remoteEntryToLocal(row, local, false).attachments).toEqual([{ ...B, blob: KEY_B }]);
    expect(remoteEntryToLocal(row, undefined, false).attachments).toEqual([B]);
  });

  it("take a file riding in its row as a data URL back as the local Blob only when its bytes are that Blob's", () => {
    const bytes = Uint8Array.from(atob(PNG.split(",")[1]), (char) => char.charCodeAt(0));
    const own = attachmentBlobKey(FILE_A, bytes);
    const mine = makeEntry({ attachments: [{ id: FILE_A, name: "a.png", type: "image/png", size: 8, blob: own }] });
    const row = entryToCloud(makeEntry({ attachments: [{ id: FILE_A, name: "a.png", type: "image/png", size: 8, dataUrl: PNG }] }), USER, false);
    expect(remoteEntryToLocal(row, mine, false).attachments).toEqual([{ id: FILE_A, name: "a.png", type: "image/png", size: 8, blob: own }]);
    // Other bytes under the same id stay the row's own.
    const other = makeEntry({ attachments: [{ id: FILE_A, name: "a.png", type: "image/png", size: 8, blob: KEY_A }] });
    expect(remoteEntryToLocal(row, other, false).attachments).toEqual([{ id: FILE_A, name: "a.png", type: "image/png", size: 8, dataUrl: PNG }]);
  });
});

describe("summary, period and task rows", () => {
  it("maps a daily summary both ways; the backend assigns the id", () => {
    const summary = { content: "一天", model: "m", createdAt: AT, updatedAt: LATER };
    expect(unchanged(summary, (value) => summaryToCloud("2026-12-19", value, USER))).toEqual({
      user_id: USER,
      entry_date: "2026-12-19",
      content: "一天",
      model: "m",
      created_at: AT,
      updated_at: LATER,
      deleted_at: null
    });
    const row = { id: TASK, entry_date: "2026-12-19", content: null, model: null, created_at: AT, updated_at: LATER, deleted_at: null };
    expect(unchanged(row, remoteSummaryToLocal)).toEqual({ content: "", model: "", createdAt: AT, updatedAt: LATER, id: TASK });
  });

  it("maps a period summary; a null entry_ids reads as an empty list", () => {
    const period = { id: TASK, startDate: "2026-12-01", endDate: "2026-12-07", entryIds: [ENTRY], content: "一周", model: "m", createdAt: AT, updatedAt: AT, deletedAt: LATER };
    const row = unchanged(period, (value) => periodToCloud(value, USER));
    expect(row).toEqual({
      id: TASK,
      user_id: USER,
      start_date: "2026-12-01",
      end_date: "2026-12-07",
      entry_ids: [ENTRY],
      content: "一周",
      model: "m",
      created_at: AT,
      updated_at: AT,
      deleted_at: LATER
    });
    expect(remotePeriodToLocal({ ...row, entry_ids: null })).toEqual({ ...period, entryIds: [] });
  });

  it("maps a task both ways", () => {
    const task = { id: TASK, entryId: ENTRY, sourceKey: "line:1", text: "买菜", completed: true, createdAt: AT, updatedAt: LATER };
    const row = unchanged(task, (value) => taskToCloud(value, USER));
    expect(row).toEqual({
      id: TASK,
      user_id: USER,
      entry_id: ENTRY,
      source_key: "line:1",
      content: "买菜",
      completed: true,
      created_at: AT,
      updated_at: LATER,
      deleted_at: null
    });
    expect(remoteTaskToLocal(row)).toEqual(task);
  });

  it.each([
    ["an empty content", { content: "  " }],
    ["an entry id that is not a UUID", { entry_id: "e-1" }],
    ["an empty source key", { source_key: "" }],
    ["an id that is not a UUID", { id: 7 }]
  ])("drops a task row with %s", (_name, change) => {
    const row = { id: TASK, entry_id: ENTRY, source_key: "k", content: "买菜", completed: false, created_at: AT, updated_at: AT, deleted_at: null };
    expect(remoteTaskToLocal({ ...row, ...change })).toBeNull();
  });

  it("cuts a task's text to 180 and its source key to 260", () => {
    const task = remoteTaskToLocal({ id: TASK, entry_id: ENTRY, source_key: "k".repeat(300), content: "字".repeat(200), updated_at: AT });
    expect([task?.text.length, task?.sourceKey.length]).toEqual([180, 260]);
  });
});

describe("storageObjectName", () => {
  it.each([
    ["report.final.PDF", `${FILE_A}.pdf`],
    ["README", `${FILE_A}.readme`],
    ["照片", FILE_A],
    ["图.片.图", FILE_A],
    ["archive.tar.verylongextension", `${FILE_A}.verylongexte`],
    ["shot.p-n_g", `${FILE_A}.png`],
    ["folder/photo.JPEG", `${FILE_A}.jpeg`]
  ])("%s gives the file part %s", (name, file) => {
    expect(storageObjectName({ id: ENTRY }, { id: FILE_A, name }, USER)).toBe(`${USER}/${ENTRY}/${FILE_A}/${file}`);
  });
});
