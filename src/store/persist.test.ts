// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { ACCOUNT_DATA_PREFIX } from "./account.ts";
import { emptyJournalData, type JournalEntry } from "./model.ts";
import {
  STORAGE_FULL_MESSAGE,
  clearCloudDirty,
  cloudDirty,
  invalidateDailySummary,
  markCloudDirty,
  persistDataChange,
  summaryForDate
} from "./persist.ts";

const renderSpy = vi.hoisted(() => vi.fn());
vi.mock("../app/render.ts", () => ({ render: renderSpy }));

const USER = "user-a";
let kv: MemoryKeyValueStore;
let logged: string[];

function session(id = USER) {
  return { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function newEntry(id: string): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return { id, date: "2026-12-19", title: "", content: "今天", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  logged = [];
  useDevice(memoryDevice({ kv, log: { error: (message) => logged.push(message), info: () => undefined } }));
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  data.entries.push(newEntry("kept"));
  kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(data));
  resetAppState({ session: session(), data: structuredClone(data) });
  renderSpy.mockClear();
});

describe("persistDataChange", () => {
  it("writes the changed journal under the account's key", () => {
    expect(persistDataChange(() => state.data.entries.push(newEntry("added")))).toBe(true);
    const stored = JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "{}");
    expect(stored.entries.map((item: JournalEntry) => item.id)).toEqual(["kept", "added"]);
    expect(renderSpy).not.toHaveBeenCalled();
  });

  it("rolls memory back, tells the user once and renders again when the device refuses the write", () => {
    const storedBefore = kv.getItem(ACCOUNT_DATA_PREFIX + USER);
    kv.refuseWrites = true;
    const ok = persistDataChange(() => {
      state.data.entries.push(newEntry("lost"));
      markCloudDirty("entries", "lost");
    });
    expect(ok).toBe(false);
    expect(state.data).toEqual(JSON.parse(storedBefore ?? "{}"));
    expect(kv.getItem(ACCOUNT_DATA_PREFIX + USER)).toBe(storedBefore);
    expect(document.getElementById("toast")?.textContent).toBe(STORAGE_FULL_MESSAGE);
    expect(document.getElementById("toast")?.hidden).toBe(false);
    expect(logged).toEqual(["Failed to persist journal data"]);
    expect(renderSpy).toHaveBeenCalledTimes(1);
  });

  it("writes nothing without a signed-in account", () => {
    resetAppState({ session: null });
    expect(persistDataChange(() => state.data.entries.push(newEntry("x")))).toBe(false);
    expect(kv.keys()).toEqual([ACCOUNT_DATA_PREFIX + USER]);
  });
});

describe("dirty lists", () => {
  it("marks each id once in first-marked order and clears only what is named", () => {
    markCloudDirty("entries", "b");
    markCloudDirty("entries", "a");
    markCloudDirty("entries", "b");
    markCloudDirty("entries", "");
    expect(cloudDirty("entries")).toEqual(["b", "a"]);
    clearCloudDirty("entries", ["zzz"]);
    expect(cloudDirty("entries")).toEqual(["b", "a"]);
    clearCloudDirty("entries", ["b"]);
    expect(cloudDirty("entries")).toEqual(["a"]);
  });
});

describe("daily summaries", () => {
  it("reads a plain-text summary as a record without writing it back", () => {
    state.data.summaries["2026-12-18"] = "旧版总结";
    expect(summaryForDate("2026-12-18")).toEqual({ content: "旧版总结", model: "", createdAt: "", updatedAt: "" });
    expect(state.data.summaries["2026-12-18"]).toBe("旧版总结");
    expect(summaryForDate("2026-12-17")).toBeNull();
  });

  it("invalidates once, marks the day, and leaves days without a summary alone", () => {
    state.data.summaries["2026-12-19"] = { content: "总结", model: "m", createdAt: "c", updatedAt: "u", id: "row" };
    invalidateDailySummary("2026-12-19", "2026-12-20T00:00:00.000Z");
    invalidateDailySummary("2026-12-19", "2026-12-21T00:00:00.000Z");
    invalidateDailySummary("2026-12-01", "2026-12-21T00:00:00.000Z");
    expect(state.data.summaries["2026-12-19"]).toEqual({
      content: "",
      model: "m",
      createdAt: "c",
      updatedAt: "2026-12-20T00:00:00.000Z",
      deletedAt: "2026-12-20T00:00:00.000Z",
      id: "row"
    });
    expect(state.data.summaries["2026-12-01"]).toBeUndefined();
    expect(cloudDirty("dailySummaries")).toEqual(["2026-12-19"]);
  });
});
