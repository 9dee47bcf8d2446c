// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { memoryObjectDatabase } from "../platform/objectdb-memory.ts";
import type { DeviceStorage } from "../platform/storage.ts";
import { ACCOUNT_DATA_PREFIX, loadData } from "../store/account.ts";
import { announceJournalChange } from "../store/journal-events.ts";
import { closeDeviceJournal, JOURNAL_LOADING_MESSAGE, openDeviceJournal, STORAGE_FULL_MESSAGE } from "../store/journal-store.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { markCloudDirty, pendingJournalWrite, persistData, persistDataChange } from "../store/persist.ts";
import { wireJournalChanges } from "./journal-wiring.ts";
import { resetAppState, state } from "./state.ts";

const spies = vi.hoisted(() => ({ render: vi.fn(), syncLine: vi.fn(), queue: vi.fn(), snapshot: vi.fn(), forget: vi.fn() }));
vi.mock("./render.ts", () => ({ render: spies.render }));
vi.mock("../cloud/status.ts", async (original) => ({ ...(await original<typeof import("../cloud/status.ts")>()), renderSyncStatus: spies.syncLine }));
vi.mock("../cloud/triggers.ts", async (original) => ({ ...(await original<typeof import("../cloud/triggers.ts")>()), queueCloudSync: spies.queue }));
vi.mock("../backup/schedule.ts", () => ({ scheduleAutomaticBackup: spies.snapshot }));
vi.mock("../writing/attachment-source.ts", async (original) => ({ ...(await original<typeof import("../writing/attachment-source.ts")>()), forgetAttachmentSources: spies.forget }));

const USER = "user-a";
let kv: MemoryKeyValueStore;
let stop: () => void;

function session(id = USER) {
  return { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function newEntry(id: string): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return { id, date: "2026-12-19", title: "", content: "今天", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

const toast = () => document.getElementById("toast")?.textContent ?? "";
const calls = () => ({ render: spies.render.mock.calls.length, syncLine: spies.syncLine.mock.calls.length, queue: spies.queue.mock.calls.length, snapshot: spies.snapshot.mock.calls.length });

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  resetAppState({ session: session(), data });
  for (const spy of Object.values(spies)) spy.mockClear();
  stop = wireJournalChanges();
});

afterEach(() => {
  stop();
  closeDeviceJournal();
});

describe("the page hears the store", () => {
  it("after each accepted write: the sync line, the next snapshot, and a sync run unless the write asked for none", () => {
    expect(persistDataChange(() => state.data.entries.push(newEntry("a")))).toBe(true);
    expect(calls()).toEqual({ render: 0, syncLine: 1, queue: 1, snapshot: 1 });
    expect(persistData({ queue: false })).toBe(true);
    expect(calls()).toEqual({ render: 0, syncLine: 2, queue: 1, snapshot: 2 });
    expect(toast()).toBe("");
  });

  it("a refused write draws the views again and says why, once; nothing is queued or backed up", () => {
    kv.refuseWrites = true;
    expect(persistDataChange(() => state.data.entries.push(newEntry("lost")))).toBe(false);
    expect(state.data.entries).toEqual([]);
    expect(calls()).toEqual({ render: 1, syncLine: 0, queue: 0, snapshot: 0 });
    expect(toast()).toBe(STORAGE_FULL_MESSAGE);
  });

  it.each([
    ["another account's, heard after a switch", "someone-else", true, STORAGE_FULL_MESSAGE, 0, ""],
    ["a save while the journal is still read", USER, false, JOURNAL_LOADING_MESSAGE, 0, JOURNAL_LOADING_MESSAGE],
    ["a change with nobody signed in", "", true, "", 1, ""]
  ])("a refusal, %s: drawn again only when memory was put back here, told only with a reason", (_label, accountId, putBack, message, renders, shown) => {
    if (!accountId) resetAppState({ session: null });
    announceJournalChange({ type: "refused", accountId, records: null, message, putBack });
    expect(calls().render).toBe(renders);
    expect(toast()).toBe(shown);
  });

  it("a journal read after a switch forgets the pictures of the last one and draws the page", () => {
    announceJournalChange({ type: "read", accountId: USER });
    expect(spies.forget).toHaveBeenCalledTimes(1);
    expect(calls().render).toBe(1);
  });

  it("a durable write to the device database near the quota suggests an export", async () => {
    const storage: DeviceStorage = { persisted: async () => true, persist: async () => true, estimate: async () => ({ usage: 90, quota: 100 }) };
    useDevice(memoryDevice({ kv, objectDb: memoryObjectDatabase().factory, storage }));
    kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(state.data));
    expect(await openDeviceJournal(USER)).toBe(true);
    resetAppState({ session: session(), data: loadData(USER) });
    expect(
      persistDataChange(() => {
        state.data.entries.push(newEntry("b"));
        markCloudDirty("entries", "b");
      })
    ).toBe(true);
    expect(await pendingJournalWrite()).toBe(true);
    await vi.waitFor(() => expect(toast()).toContain("本机存储已用 90%"));
  });
});
