// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "./state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { ACCOUNT_DATA_PREFIX, LEGACY_STORAGE_KEY, journalDataStorageKey, loadData } from "../store/account.ts";
import { legacyEntryDetails, legacyEntryOriginalContent } from "../store/legacy-details.ts";
import { emptyJournalData, type JournalData } from "../store/model.ts";
import { activateJournalAccount, clearJournalAccount } from "./account-switch.ts";

const A = "account-a";
const B = "account-b";
let kv: MemoryKeyValueStore;

function documentWith(owner: string, entryId: string, extra: Partial<JournalData["entries"][number]> = {}): string {
  const data = emptyJournalData();
  data.cloudSync.accountId = owner;
  data.entries.push({
    id: entryId,
    date: "2026-12-19",
    title: "",
    content: entryId,
    originalContent: "",
    mood: "",
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: "2026-12-19T08:00:00.000Z",
    updatedAt: "2026-12-19T08:00:00.000Z",
    ...extra
  });
  return JSON.stringify(data);
}

beforeEach(() => {
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  resetAppState();
});

describe("loadData", () => {
  it.each([
    ["own document", documentWith(A, "mine"), ["mine"]],
    ["unbound document is bound", documentWith("", "unbound"), ["unbound"]],
    ["another owner's document is never shown", documentWith(B, "theirs"), []],
    ["unreadable JSON reads as none", "{not json", []]
  ])("%s", (_name, stored, ids) => {
    kv.setItem(ACCOUNT_DATA_PREFIX + A, stored);
    const data = loadData(A);
    expect(data.entries.map((entry) => entry.id)).toEqual(ids);
    expect(data.cloudSync.accountId).toBe(ids.length ? A : "");
  });

  it("uses the trimmed id and has no key without one", () => {
    kv.setItem(ACCOUNT_DATA_PREFIX + A, documentWith(A, "mine"));
    expect(journalDataStorageKey(`  ${A} `)).toBe(ACCOUNT_DATA_PREFIX + A);
    expect(loadData(` ${A}\n`).entries).toHaveLength(1);
    expect(journalDataStorageKey("   ")).toBe("");
    expect(loadData("  ")).toEqual(emptyJournalData());
  });
});

describe("legacy migration on activation", () => {
  it.each([
    ["moves A's legacy journal when A has none", A, null, true],
    ["moves over an existing empty document", A, JSON.stringify(emptyJournalData()), true],
    ["keeps a tombstone-only document", A, documentWith(A, "gone", { deletedAt: "2026-12-19T09:00:00.000Z" }), false],
    ["stays hidden for another account", B, null, false]
  ])("%s", (_name, account, existing, moved) => {
    kv.setItem(LEGACY_STORAGE_KEY, documentWith(A, "legacy"));
    if (existing) kv.setItem(ACCOUNT_DATA_PREFIX + account, existing);
    expect(activateJournalAccount(account)).toBe(true);
    expect(state.data.entries.some((entry) => entry.id === "legacy")).toBe(moved);
    expect(state.cloud.activity.map((item) => item.message)).toEqual(moved ? ["已恢复此账号的旧版本本机日记，正在与云端核对"] : []);
    expect(kv.getItem(LEGACY_STORAGE_KEY)).not.toBeNull();
  });

  it("leaves an unbound legacy journal hidden and survives a refused write", () => {
    kv.setItem(LEGACY_STORAGE_KEY, documentWith("", "unbound"));
    activateJournalAccount(A);
    expect(state.data.entries).toEqual([]);
    kv.setItem(LEGACY_STORAGE_KEY, documentWith(A, "legacy"));
    kv.refuseWrites = true;
    activateJournalAccount(A);
    expect(state.data.entries).toEqual([]);
    kv.refuseWrites = false;
    activateJournalAccount(A);
    expect(state.data.entries.map((entry) => entry.id)).toEqual(["legacy"]);
  });
});

describe("switching accounts", () => {
  it("shows B nothing of A, and A's document unchanged afterwards", () => {
    kv.setItem(ACCOUNT_DATA_PREFIX + A, documentWith(A, "mine"));
    activateJournalAccount(A);
    state.cloud.lastError = "boom";
    state.cloud.attachmentsSupported = false;
    state.editingEntryId = "mine";
    clearJournalAccount();
    expect(state.data).toEqual(emptyJournalData());
    expect([state.cloud.lastError, state.cloud.attachmentsSupported, state.editingEntryId]).toEqual(["", null, ""]);
    activateJournalAccount(B);
    expect(state.data.entries).toEqual([]);
    activateJournalAccount(A);
    expect(state.data.entries.map((entry) => entry.id)).toEqual(["mine"]);
    expect(activateJournalAccount(" ")).toBe(false);
    expect(state.data.entries).toEqual([]);
  });
});

describe("activation after start-up", () => {
  it("keeps the journal start-up read for the same account without reading it again, and reads another account's", () => {
    kv.setItem(ACCOUNT_DATA_PREFIX + A, documentWith(A, "mine"));
    kv.setItem(ACCOUNT_DATA_PREFIX + B, documentWith(B, "theirs"));
    const reads: string[] = [];
    const getItem = kv.getItem.bind(kv);
    kv.getItem = (key: string) => {
      reads.push(key);
      return getItem(key);
    };
    resetAppState({ data: loadData(A) });
    const loaded = state.data;
    reads.length = 0;
    expect(activateJournalAccount(A)).toBe(true);
    expect(state.data).toBe(loaded);
    expect(reads.filter((key) => key.startsWith(ACCOUNT_DATA_PREFIX) || key === LEGACY_STORAGE_KEY)).toEqual([]);
    activateJournalAccount(B);
    expect(state.data.entries.map((entry) => entry.id)).toEqual(["theirs"]);
    activateJournalAccount(A);
    expect(state.data).not.toBe(loaded);
    expect(state.data.entries.map((entry) => entry.id)).toEqual(["mine"]);
  });
});

describe("legacy entry details", () => {
  const attachment = { id: "7c9e6679-7425-40de-944b-e07fc1f90ae7", name: "a.png", type: "image/png", size: 3, dataUrl: "data:image/png;base64,AAAA" };

  it("packs and unpacks an entry's details", () => {
    const entry = { originalContent: "原文", attachments: [attachment], tags: ["x", "X"], mood: " 累 ", workContent: " w " };
    const before = structuredClone(entry);
    const packed = legacyEntryOriginalContent(entry);
    expect(packed).toBe(
      'inkleaf-entry-details-v1:{"originalContent":"原文","attachments":[{"id":"7c9e6679-7425-40de-944b-e07fc1f90ae7","name":"a.png","type":"image/png","size":3,"dataUrl":"data:image/png;base64,AAAA"}],"tags":["x"],"mood":"累","workContent":"w"}'
    );
    expect(entry).toEqual(before);
    expect(legacyEntryDetails(packed)).toEqual({ originalContent: "原文", attachments: [attachment], tags: ["x"], mood: "累", workContent: "w" });
  });

  it.each([["plain text"], ["inkleaf-entry-details-v1:not json"], ["inkleaf-entry-details-v1:[1,2]"], [null]])("reads %j as no details", (value) => {
    expect(legacyEntryDetails(value)).toBeNull();
  });
});
