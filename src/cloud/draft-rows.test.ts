/*
 * Pins the derived ids and row shapes that draft syncing relies on, using literal expected values
 * beside ones rebuilt in the test. The hash cases come first because the hidden row's id is four
 * such hashes joined and reshaped into a UUID. The later cases turn a draft into a payload, wrap
 * it in a hidden journal row and read it back, then feed in rows that must be refused. The calls
 * under test get their ids and times as arguments, so results don't depend on the clock or on
 * stored state.
 */
import { describe, expect, it } from "vitest";
import { isUuid } from "../store/dates.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import { cloudDraftFallbackEntry, cloudDraftFallbackId, cloudDraftFallbackRecord, cloudDraftPayload, isCloudDraftFallbackEntry, stableDraftHash } from "./draft-rows.ts";

const USER = "11111111-1111-4111-8111-111111111111";
const FILE = "33333333-3333-4333-8333-333333333333";
const AT = "2026-12-19T08:00:00.000Z";

/**
 * Overrides are spread last, so they win over the defaults; the default draft has no attachments
 * and carries AT as its time.
 */
function makeDraft(overrides: Partial<EditorDraft> = {}): EditorDraft {
  return {
    title: "标题",
    content: "正文",
    tags: ["冬"],
    mood: "平静",
    workContent: "",
    aiSuggestion: "",
    aiOriginal: "",
    workAiSuggestion: "",
    workAiOriginal: "",
    originalContent: "",
    attachments: [],
    updatedAt: AT,
    ...overrides
  };
}

describe("stableDraftHash", () => {
  it.each([
    ["abc", 0x811c9dc5, "1a47e90b"],
    ["abc", 0x9e3779b9, "58756287"],
    ["", 0x811c9dc5, "811c9dc5"],
    ["", 0x00000001, "00000001"],
    // Per UTF-16 code unit: a character outside the basic plane counts as its two halves.
    ["墨叶", 0x811c9dc5, "2d6f73b3"],
    ["😀", 0x811c9dc5, "cb31c4b8"]
  ])("%j from %i gives %s", (text, seed, hash) => {
    // Empty text never enters the hash loop, so the seed itself comes back, padded to eight
    // digits: seed 1 gives "00000001".
    expect(stableDraftHash(text, seed)).toBe(hash);
  });
});

describe("cloudDraftFallbackId", () => {
  // Values worked out from the hash rule by a separate script, not by this code.
  it.each([
    ["9b2f7c1e-3d4a-4e5f-8a6b-7c8d9e0f1a2b", "2026-12-19", "55e0a202-ef9c-4256-83fd-3e70e022df52"],
    ["9b2f7c1e-3d4a-4e5f-8a6b-7c8d9e0f1a2b", "2026-12-20", "b87ec7b2-7461-4386-8c1a-eb2413bf1bc2"],
    ["00000000-0000-4000-8000-000000000000", "2024-02-29", "94a9888a-b4d1-4e06-8cc6-1ff878fccf1a"],
    ["用户", "2026-01-01", "5d099b12-e4f4-470e-8224-86e879706802"]
  ])("user %s on %s gives %s", (userId, date, id) => {
    // These literals hold the salt, seeds and digit layout in place; a change to one of them would
    // give a day a second hidden row under a new id.
    expect(cloudDraftFallbackId(userId, date)).toBe(id);
    expect(isUuid(id)).toBe(true);
  });

  it("is the same for one user and day, differs otherwise, and passes the UUID check", () => {
    const id = cloudDraftFallbackId(USER, "2026-12-19");
    expect(cloudDraftFallbackId(USER, "2026-12-19")).toBe(id);
    expect(cloudDraftFallbackId(USER, "2026-12-20")).not.toBe(id);
    expect(isUuid(id)).toBe(true);
    // The salt is spelled out here, so editing the constant alone makes this case fail.
    const source = `${USER}:2026-12-19:inkleaf-cloud-draft-v1`;
    const hex = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35].map((seed) => stableDraftHash(source, seed)).join("");
    // The digits at positions 12 and 16 of the 32 are replaced by a fixed 4 and 8, not shifted
    // along, so the id keeps its UUID length.
    expect(id).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20)}`);
  });
});

describe("draft payload and hidden rows", () => {
  it("sends only files already in storage, without their data", () => {
    const draft = makeDraft({
      attachments: [
        { id: FILE, name: "a.png", type: "image/png", size: 3, dataUrl: "data:image/png;base64,AAAA", storagePath: `${USER}/${USER}/${FILE}/${FILE}.png` },
        { id: USER, name: "b.png", type: "image/png", size: 3, dataUrl: "data:image/png;base64,AAAA" }
      ]
    });
    // A deep copy, so a change made inside the draft's attachments would show up too.
    const before = structuredClone(draft);
    expect(cloudDraftPayload(draft).attachments).toEqual([{ id: FILE, name: "a.png", type: "image/png", size: 3, storagePath: `${USER}/${USER}/${FILE}/${FILE}.png` }]);
    expect(draft).toEqual(before);
  });

  it("builds a hidden row that reads back as a drafts-table row", () => {
    // The last argument is a much later time, so finding AT in the row shows that the current time
    // is only a fallback.
    const row = cloudDraftFallbackEntry("2026-12-19", makeDraft(), { updatedAt: AT }, null, USER, "2030-01-01T00:00:00.000Z");
    expect(row).toMatchObject({ id: cloudDraftFallbackId(USER, "2026-12-19"), title: "⟦墨叶草稿同步⟧", original_content: "", created_at: AT, updated_at: AT, deleted_at: null });
    expect(isCloudDraftFallbackEntry(row)).toBe(true);
    expect(cloudDraftFallbackRecord(row)).toEqual({ draft_date: "2026-12-19", payload: cloudDraftPayload(makeDraft()), updated_at: AT, deleted_at: null });
  });

  it("a removal carries an empty payload and its time", () => {
    // The draft still has text; the fourth argument alone empties the payload, as the builder
    // doesn't read the operation's deletedAt.
    const row = cloudDraftFallbackEntry("2026-12-19", makeDraft(), { updatedAt: AT, deletedAt: AT }, AT, USER, AT);
    expect([row.content, row.deleted_at]).toEqual(["inkleaf-draft-payload-v1:{}", AT]);
  });

  it.each([
    ["a journal entry", { title: "⟦墨叶草稿同步⟧", content: "普通正文", entry_date: "2026-12-19" }, false, null],
    ["the prefix under another title", { title: "草稿", content: "inkleaf-draft-payload-v1:{}", entry_date: "2026-12-19" }, false, null],
    ["a payload that is a list", { title: "⟦墨叶草稿同步⟧", content: "inkleaf-draft-payload-v1:[]", entry_date: "2026-12-19" }, true, null],
    ["unreadable JSON", { title: "⟦墨叶草稿同步⟧", content: "inkleaf-draft-payload-v1:{", entry_date: "2026-12-19" }, true, null],
    ["a day that is not a date", { title: "⟦墨叶草稿同步⟧", content: "inkleaf-draft-payload-v1:{}", entry_date: "someday" }, true, null]
  ])("%s", (_name, row, hidden, record) => {
    // Title and prefix alone decide whether a row is hidden, so a damaged payload or day still
    // counts as hidden while its record is null.
    expect(isCloudDraftFallbackEntry(row)).toBe(hidden);
    expect(cloudDraftFallbackRecord(row)).toEqual(record);
  });
});
