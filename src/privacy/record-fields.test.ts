import { describe, expect, it } from "vitest";
import { createDataKey, privacyErrorCode } from "./crypto.ts";
import { openAttachmentBytes, openRecord, RECORD_FIELDS, sealAttachmentBytes, sealRecord, type SealableRecords, type SealedKind } from "./record-fields.ts";

const ENTRY_ID = "0b5e4a52-6d1f-4c3e-9a77-1f2e3d4c5b6a";
const FILE_ID = "7c9d2e10-3b4a-4f5e-8d6c-0a1b2c3d4e5f";
const STORAGE_PATH = `user-1/${ENTRY_ID}/${FILE_ID}/${FILE_ID}.png`;

// Every text a reader of the server must not find, spread over every kind of record.
const SECRETS = ["西湖边的晚风", "想念外婆做的汤", "有点疲惫", "散步", "周报写到一半", "外婆的照片.png", "data:image/png;base64,iVBORw0KGgo", "买一束花", "这一周过得很慢", "sk-private-key", "https://models.example.cn/v1", "整理成三段", "留给以后的字"];

const RECORDS: { [K in SealedKind]: SealableRecords[K] } = {
  entries: {
    id: ENTRY_ID,
    date: "2026-03-14",
    title: "西湖边的晚风",
    content: "想念外婆做的汤",
    originalContent: "",
    mood: "有点疲惫",
    tags: ["散步"],
    attachments: [{ id: FILE_ID, name: "外婆的照片.png", type: "image/png", size: 1234, dataUrl: "data:image/png;base64,iVBORw0KGgo", storagePath: STORAGE_PATH }],
    workContent: "周报写到一半",
    createdAt: "2026-03-14T12:00:00.000Z",
    updatedAt: "2026-03-14T12:30:00.000Z",
    // A key kept from another version is sealed like the rest.
    futureNote: "留给以后的字"
  },
  dailySummaries: { date: "2026-03-14", id: "9f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0", content: "这一周过得很慢", model: "deepseek-chat", createdAt: "2026-03-14T20:00:00.000Z", updatedAt: "2026-03-14T20:00:00.000Z" },
  periodSummaries: { id: "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d", startDate: "2026-03-08", endDate: "2026-03-14", entryIds: [ENTRY_ID], content: "这一周过得很慢", model: "gpt-5-mini", createdAt: "2026-03-14T21:00:00.000Z", updatedAt: "2026-03-14T21:00:00.000Z", deletedAt: "2026-03-15T08:00:00.000Z" },
  tasks: { id: "3e2d1c0b-9a8f-4e7d-8c6b-5a4f3e2d1c0b", entryId: ENTRY_ID, sourceKey: `${ENTRY_ID}:0:0`, text: "买一束花", completed: true, createdAt: "2026-03-14T12:30:00.000Z", updatedAt: "2026-03-15T09:00:00.000Z" },
  drafts: {
    date: "2026-03-16",
    title: "留给以后的字",
    content: "想念外婆做的汤",
    tags: [],
    mood: "",
    workContent: "",
    aiSuggestion: "整理成三段",
    aiOriginal: "",
    workAiSuggestion: "",
    workAiOriginal: "",
    originalContent: "",
    attachments: [{ id: FILE_ID, name: "外婆的照片.png", type: "image/png", size: 1234, storagePath: STORAGE_PATH }],
    updatedAt: "2026-03-16T07:00:00.000Z"
  },
  aiSettings: { provider: "openai-compatible", apiStyle: "openai-compatible", endpoint: "https://models.example.cn/v1", model: "m", updatedAt: "2026-03-01T00:00:00.000Z", organizePrompt: "整理成三段", apiKey: "sk-private-key" }
};

const KINDS = Object.keys(RECORDS) as SealedKind[];

describe("sealing synced records", () => {
  it.each(KINDS)("%s: only the clear fields stay readable, and opening gives back exactly the record", async (kind) => {
    const key = await createDataKey();
    const record = RECORDS[kind];
    const input = structuredClone(record);
    const sealed = await sealRecord(kind, record, key);
    expect(record).toEqual(input);

    const shown = Object.keys(sealed).filter((name) => name !== "sealed" && name !== "attachments");
    expect(shown.sort()).toEqual(Object.keys(record).filter((name) => RECORD_FIELDS[kind].clear.includes(name)).sort());
    for (const name of shown) expect(sealed[name]).toEqual((record as Record<string, unknown>)[name]);
    const stored = JSON.stringify(sealed);
    for (const secret of SECRETS) expect(stored, secret).not.toContain(secret);

    // As the server would hand it back: through JSON, its keys in another order (jsonb sorts them).
    const reordered = Object.fromEntries(Object.entries(JSON.parse(stored) as Record<string, unknown>).reverse());
    const opened = await openRecord(kind, reordered, key);
    expect(opened).toStrictEqual(record);
    // Keys in their order as well: drafts and snapshots are compared as JSON text.
    expect(JSON.stringify(opened)).toBe(JSON.stringify(record));
  });

  it("shows each file only by its id and place; the sealed file list is the one that comes back", async () => {
    const key = await createDataKey();
    const sealed = await sealRecord("entries", RECORDS.entries, key);
    expect(sealed.attachments).toEqual([{ id: FILE_ID, storagePath: STORAGE_PATH }]);
    const moved = { ...sealed, attachments: [{ id: FILE_ID, storagePath: "someone-else/x.png" }] };
    expect((await openRecord("entries", moved, key)).attachments).toEqual(RECORDS.entries.attachments);
    // An entry without files shows none.
    const bare = await sealRecord("entries", { ...RECORDS.entries, attachments: [] }, key);
    expect(bare.attachments).toEqual([]);
  });

  it("keeps tombstones and timestamps readable and changeable by sync without the key", async () => {
    const key = await createDataKey();
    const sealed = await sealRecord("periodSummaries", RECORDS.periodSummaries, key);
    expect(sealed).toMatchObject({ deletedAt: "2026-03-15T08:00:00.000Z", startDate: "2026-03-08", endDate: "2026-03-14", updatedAt: "2026-03-14T21:00:00.000Z" });
    const later = { ...sealed, updatedAt: "2026-03-20T00:00:00.000Z" };
    expect((await openRecord("periodSummaries", later, key)).updatedAt).toBe("2026-03-20T00:00:00.000Z");
    // A tombstone set on a record sealed without one.
    const entry = await sealRecord("entries", RECORDS.entries, key);
    const removed = await openRecord("entries", { ...entry, deletedAt: "2026-03-21T00:00:00.000Z" }, key);
    expect(removed).toStrictEqual({ ...RECORDS.entries, deletedAt: "2026-03-21T00:00:00.000Z" });
  });

  it("refuses a sealed part moved to another record, another kind or another account", async () => {
    const key = await createDataKey();
    const first = await sealRecord("entries", RECORDS.entries, key);
    const second = await sealRecord("entries", { ...RECORDS.entries, id: "11111111-2222-4333-8444-555555555555", title: "另一条" }, key);
    const task = await sealRecord("tasks", { ...RECORDS.tasks, id: ENTRY_ID }, key);
    const summary = await sealRecord("dailySummaries", RECORDS.dailySummaries, key);
    const attempts: Array<[string, SealedKind, unknown, CryptoKey]> = [
      ["the sealed part of another entry", "entries", { ...first, sealed: second.sealed }, key],
      ["a changed id", "entries", { ...first, id: second.id }, key],
      ["a task's sealed part with the same id, read as an entry", "entries", { ...first, sealed: task.sealed }, key],
      ["an entry read as a task", "tasks", first, key],
      ["a summary moved to another day", "dailySummaries", { ...summary, date: "2026-03-15" }, key],
      ["another account's key", "entries", first, await createDataKey()],
      ["no sealed part", "entries", { ...first, sealed: undefined }, key],
      ["no id", "entries", { ...first, id: undefined }, key],
      ["not a record", "entries", null, key]
    ];
    for (const [label, kind, value, withKey] of attempts) {
      const error = await openRecord(kind, value, withKey).then(
        () => null,
        (failure: unknown) => failure
      );
      expect(privacyErrorCode(error), label).toBe("unreadable");
      expect((error as Error).message, label).toMatch(/^内容无法解密/);
    }
  });

  it("will not seal a record it could not address", async () => {
    const key = await createDataKey();
    for (const record of [{ ...RECORDS.entries, id: "" }, { ...RECORDS.entries, id: 7 }]) {
      const error = await sealRecord("entries", record as SealableRecords["entries"], key).then(
        () => null,
        (failure: unknown) => failure
      );
      expect((error as Error).message).toBe("这条记录没有编号，无法加密");
    }
  });

  it("seals a file's bytes for its attachment alone", async () => {
    const key = await createDataKey();
    const bytes = new TextEncoder().encode("PNG 外婆的照片");
    const sealed = await sealAttachmentBytes(key, FILE_ID, new Blob([bytes]));
    expect(Buffer.from(sealed).includes(Buffer.from(bytes))).toBe(false);
    expect(await openAttachmentBytes(key, FILE_ID, sealed)).toEqual(bytes);
    expect(privacyErrorCode(await openAttachmentBytes(key, ENTRY_ID, sealed).catch((error: unknown) => error))).toBe("unreadable");
  });
});
