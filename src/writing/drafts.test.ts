import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import {
  ACCOUNT_DRAFT_PREFIX,
  draftDateFromStorageKey,
  draftHasContent,
  draftKey,
  draftStorageKeyForDate,
  emptyDraft,
  normalizeDraft,
  readDraft,
  savedDrafts,
  writeDraftForDate
} from "./drafts.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const OTHER = "0c1f4d0e-9a55-4d5b-8b1f-2a6c3e9d7b20";
const FILE = { id: "11111111-1111-4111-8111-111111111111", name: "a.txt", type: "text/plain", size: 1, dataUrl: "data:text/plain;base64,QQ==" };
let kv: MemoryKeyValueStore;

function signIn(id: string | null): void {
  const session = id ? { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 } : null;
  resetAppState({ session, now: new Date(2026, 11, 19, 10) });
}

function store(date: string, draft: unknown, owner = USER): void {
  kv.setItem(`${ACCOUNT_DRAFT_PREFIX}${owner}:${date}`, typeof draft === "string" ? draft : JSON.stringify(draft));
}

beforeEach(() => {
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  signIn(USER);
});

describe("draftHasContent", () => {
  it.each([
    ["the empty draft", {}, false],
    ["a title", { title: "标题" }, true],
    ["a title of spaces only", { title: "   " }, false],
    ["content", { content: "正文" }, true],
    ["content of line breaks only", { content: "\n \n" }, false],
    ["work text", { workContent: "工作" }, true],
    ["an attachment", { attachments: [FILE] }, true],
    ["an invalid attachment", { attachments: [{ ...FILE, id: "x" }] }, false],
    ["a mood alone", { mood: "开心" }, false],
    ["tags alone", { tags: ["工作"] }, false],
    ["an AI suggestion alone", { aiSuggestion: "建议" }, false]
  ])("%s: %s", (_name, value, expected) => {
    expect(draftHasContent(normalizeDraft(value))).toBe(expected);
  });

  it("no draft has no content", () => {
    expect(draftHasContent(null)).toBe(false);
  });
});

describe("normalizeDraft", () => {
  it("keeps unknown keys, fixes known ones, cuts texts to their limits and never takes over a prototype", () => {
    const draft = normalizeDraft(JSON.parse(
      `{"title":"${"题".repeat(90)}","content":42,"tags":"a，A，b","mood":" 很  好 ","attachments":[{"id":"bad"}],"updatedAt":5,"futureKey":{"x":1},"__proto__":{"polluted":true}}`
    ));
    expect(draft.title).toBe("题".repeat(80));
    expect(draft.content).toBe("");
    expect(draft.tags).toEqual(["a", "b"]);
    expect(draft.mood).toBe("很 好");
    expect(draft.attachments).toEqual([]);
    expect(draft.updatedAt).toBe("");
    expect(draft.futureKey).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(draft)).toBe(Object.prototype);
    expect((draft as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([null, "text", 3, []])("%j gives the empty draft", (value) => {
    expect(normalizeDraft(value)).toEqual(emptyDraft());
  });
});

describe("draft keys", () => {
  it("are per account and day, and need both", () => {
    expect(draftStorageKeyForDate("2026-12-19")).toBe(`inkleaf-draft-account-v2:${USER}:2026-12-19`);
    expect(draftKey()).toBe(`inkleaf-draft-account-v2:${USER}:2026-12-19`);
    expect(draftStorageKeyForDate("2026-13-01")).toBe("");
    expect(draftDateFromStorageKey(`inkleaf-draft-account-v2:${USER}:2026-12-01`)).toBe("2026-12-01");
    expect(draftDateFromStorageKey(`inkleaf-draft-account-v2:${OTHER}:2026-12-01`)).toBe("");
    signIn(null);
    expect(draftKey()).toBe("");
    expect(draftStorageKeyForDate("2026-12-19")).toBe("");
  });

  it("readDraft gives the empty draft for nothing stored or text that is not JSON", () => {
    store("2026-12-18", "{not json");
    expect(readDraft(draftStorageKeyForDate("2026-12-18"))).toEqual(emptyDraft());
    expect(readDraft(draftStorageKeyForDate("2026-12-17"))).toEqual(emptyDraft());
    expect(readDraft("")).toEqual(emptyDraft());
  });

  it("writeDraftForDate stores only drafts with content, keeps their time, and reports a refused write", () => {
    expect(writeDraftForDate("2026-12-10", { content: "来自另一台设备", updatedAt: "2026-12-10T08:00:00.000Z" })).toBe(true);
    expect(readDraft(draftStorageKeyForDate("2026-12-10")).updatedAt).toBe("2026-12-10T08:00:00.000Z");
    expect(writeDraftForDate("2026-12-11", { mood: "开心" })).toBe(false);
    expect(writeDraftForDate("bad", { content: "x" })).toBe(false);
    kv.refuseWrites = true;
    expect(writeDraftForDate("2026-12-12", { content: "x" })).toBe(false);
  });
});

describe("savedDrafts", () => {
  it("lists drafts with content, newest first, the later day first on equal times, midnight for unreadable times", () => {
    store("2026-12-01", { content: "老", updatedAt: "2026-12-01T10:00:00.000Z" });
    store("2026-12-05", { content: "同时 早一天", updatedAt: "2026-12-15T10:00:00.000Z" });
    store("2026-12-06", { content: "同时 晚一天", updatedAt: "2026-12-15T10:00:00.000Z" });
    store("2026-12-18", { title: "最新", updatedAt: "2026-12-18T23:00:00.000Z" });
    // No readable time: the day's local midnight, which here is after 12-15 10:00 and before 12-18 23:00.
    store("2026-12-16", { content: "没有时间", updatedAt: "昨天" });
    store("2026-12-17", { mood: "开心", tags: ["只有标签"], updatedAt: "2026-12-19T00:00:00.000Z" });
    store("2026-12-14", "{broken");
    store("2026-12-13", { content: "别的账号" }, OTHER);
    kv.setItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:not-a-date`, JSON.stringify({ content: "x" }));
    kv.setItem("inkleaf-other-v1", "{}");
    expect(savedDrafts().map((item) => item.date)).toEqual(["2026-12-18", "2026-12-16", "2026-12-06", "2026-12-05", "2026-12-01"]);
    const midnight = savedDrafts().find((item) => item.date === "2026-12-16");
    expect(midnight?.sortTime).toBe(new Date(2026, 11, 16).getTime());
  });

  it("is empty without an account or when the store cannot be enumerated", () => {
    store("2026-12-01", { content: "x" });
    signIn(null);
    expect(savedDrafts()).toEqual([]);
    signIn(USER);
    kv.keys = () => {
      throw new Error("enumeration failed");
    };
    expect(savedDrafts()).toEqual([]);
  });
});
